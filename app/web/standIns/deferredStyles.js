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
      // The first read hands the style over and leaves a plain property for every read after.
      Object.defineProperty(styles, key, {
        configurable: true,
        enumerable: true,
        get() {
          create({ [key]: style });
          Object.defineProperty(styles, key, {
            configurable: true,
            enumerable: true,
            writable: true,
            value: style,
          });
          return style;
        },
      });
    }
    return styles;
  };
}
