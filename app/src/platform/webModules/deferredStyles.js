/**
 * A style sheet's `create` that leaves the work of the given `create` to each style's first
 * read: `styles` comes back as the very same object, whose every style is handed, alone, to
 * `create` when it is first read, and is the very same style object then and after. Styles whose
 * names contain "$raw" (reset rules, which depend on their order in the sheet) go to `create`
 * at once, as do empty and precompiled ones.
 */
export function deferredCreate(create) {
  return (styles) => {
    for (const key of Object.keys(styles)) {
      const style = styles[key];
      if (style == null || style.$$css === true || key.includes('$raw')) {
        create({ [key]: style });
        continue;
      }
      let created = false;
      Object.defineProperty(styles, key, {
        configurable: true,
        enumerable: true,
        get() {
          if (!created) {
            created = true;
            create({ [key]: style });
          }
          return style;
        },
      });
    }
    return styles;
  };
}
