/**
 * The UI kit's animations (toast, dialog, spinner) ask for the native animation driver, which the
 * web does not have; react-native-web then warns once and runs them in JavaScript, which is what
 * the web wants. That one warning is dropped; every other warning goes through unchanged.
 */
const NATIVE_DRIVER_MISSING =
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing/;

export function quietKnownWebWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && NATIVE_DRIVER_MISSING.test(args[0])) return;
    warn(...args);
  };
}
