/**
 * App links: the https addresses of the web app that open the installed app instead of the
 * browser, and the two files by which the backend's host vouches for the app. The backend's own
 * pages (media, the privacy page, the password reset page) stay in the browser.
 */

/** The web app's route addresses; the root itself opens the app too. */
export const APP_LINK_PATH_PREFIXES = [
  '/radio',
  '/tv',
  '/videos',
  '/about',
  '/church',
  '/page',
  '/contact',
  '/follow-us',
  '/program',
  '/promotion',
  '/support',
  '/chat',
  '/tab3',
  '/announcements',
] as const;

/** `/.well-known/apple-app-site-association`: which app of which team opens which paths. */
export function appleAppSiteAssociation(teamId: string, bundleIdentifier: string) {
  const appID = `${teamId}.${bundleIdentifier}`;
  return {
    applinks: {
      details: [
        {
          appIDs: [appID],
          components: [
            { '/': '/' },
            ...APP_LINK_PATH_PREFIXES.flatMap((prefix) => [
              { '/': prefix },
              { '/': `${prefix}/*` },
            ]),
          ],
        },
      ],
    },
  };
}

/** `/.well-known/assetlinks.json`: the Android app, by package and signing certificates. */
export function assetLinks(packageName: string, fingerprints: readonly string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}
