import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * A build plugin that runs once everything is written to the output folder, the service
 * worker included (vite-plugin-pwa writes it in its own closeBundle), and not after a failed build.
 */
export function afterWrite(
  name: string,
  run: (outDir: string, config: ResolvedConfig) => Promise<void>,
): Plugin {
  let config: ResolvedConfig;
  return {
    name,
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler(error?: Error) {
        if (error) return;
        await run(path.resolve(config.root, config.build.outDir), config);
      },
    },
  };
}
