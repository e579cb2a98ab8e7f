import type { AndroidAppLinks } from '../config/app_links.js';
import type { FastifyPluginAsync } from 'fastify';

export interface AppLinksRouteOptions {
  appLinks: AndroidAppLinks;
}

/** Digital Asset Links: lets Android open this host's /wallpaper/ links in the app without asking. */
export const appLinksRoute: FastifyPluginAsync<AppLinksRouteOptions> = async (app, { appLinks }) => {
  const body = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: appLinks.packageName,
        sha256_cert_fingerprints: appLinks.certFingerprints,
      },
    },
  ]);
  app.get('/.well-known/assetlinks.json', async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      // The verifier fetches it at install; a day keeps a changed key from lingering long.
      .header('Cache-Control', 'public, max-age=86400')
      .send(body),
  );
};
