import { formatSummary, summariseShippedNetwork } from './networkSummary';

async function main(): Promise<void> {
  console.log(formatSummary(await summariseShippedNetwork()));
}

main().catch((e) => {
  console.error(`npm start failed: ${(e as Error).message}`);
  process.exit(1);
});
