/**
 * The web page draws its own splash (the `#splash` element of public/index.html) before any
 * script runs; it is taken away once the home screen is built, as on the phones.
 */
export function keepSplashUp(): void {}

export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}
