/**
 * The two files by which the backend's host vouches for the broadcaster's app, so that phones
 * open https links to the web app in the installed app: Apple's for universal links (with the
 * team ID of the deployment file), Android's for verified app links (with the certificates'
 * fingerprints). Without those values the files are not there (404).
 */
import type { FastifyInstance } from 'fastify';
import { appleAppSiteAssociation, assetLinks, type Deployment } from '@solvendario/deployment';

export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export function registerAppLinks(app: FastifyInstance, deployment: Deployment): void {
  const { appleTeamId, bundleIdentifier } = deployment.ios;
  const { package: packageName, sha256CertFingerprints } = deployment.android;
  const association = appleTeamId && appleAppSiteAssociation(appleTeamId, bundleIdentifier);
  const links =
    sha256CertFingerprints.length > 0 && assetLinks(packageName, sha256CertFingerprints);
  // Both are fetched by the platforms' own services, without redirects, as JSON.
  app.get(APPLE_ASSOCIATION_PATH, async (_request, reply) =>
    association
      ? reply.type('application/json').header('cache-control', 'max-age=3600').send(association)
      : reply.code(404).send({ error: 'Not found' }),
  );
  app.get(ASSET_LINKS_PATH, async (_request, reply) =>
    links
      ? reply.type('application/json').header('cache-control', 'max-age=3600').send(links)
      : reply.code(404).send({ error: 'Not found' }),
  );
}
