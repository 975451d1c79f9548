/*
 * Prints a summary of the shipped network, prepares the web build unless ZARN_STATIC_DIR is set,
 * and then runs the server with the resulting options.
 */
import { runServer, serverOptionsFromProcess } from '../server/main';
import { ensureWebBuild } from '../server/webBuild';
import { formatSummary, summariseShippedNetwork } from './networkSummary';

async function main(): Promise<void> {
  try {
    console.log(formatSummary(await summariseShippedNetwork()));
  } catch (e) {
    // A failed summary is only reported, and startup goes on.
    console.error(`network summary unavailable: ${(e as Error).message}`);
  }
  const options = serverOptionsFromProcess();
  if (!process.env.ZARN_STATIC_DIR) {
    const web = ensureWebBuild(process.cwd(), { skip: process.env.ZARN_SKIP_BUILD === '1' });
    console.log(web.note);
    options.staticDir = web.staticDir;
  }
  await runServer(options);
}

main().catch((e) => {
  console.error(`npm start failed: ${(e as Error).message}`);
  process.exit(1);
});
