import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ships the packaged route asset under its own name (the app fetches it by that path
 * and the service worker precaches it), in the dev server and in the build.
 */
export function routeAsset(options: { file: string; servedAs: string }): Plugin {
  const servedAs = options.servedAs.replace(/^\//, '');
  const source = path.resolve(options.file);
  return {
    name: 'zarn-route-asset',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url !== `${server.config.base}${servedAs}`) return next();
        if (!existsSync(source)) {
          res.statusCode = 404;
          res.end(`${options.file} is missing: run npm run generate:network`);
          return;
        }
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      if (!existsSync(source)) {
        this.warn(
          `${options.file} is missing: the build ships no route network (run npm run generate:network)`,
        );
        return;
      }
      this.emitFile({ type: 'asset', fileName: servedAs, source: readFileSync(source) });
    },
  };
}
