import { DEFAULT_SCRAMBLE_KEY } from '../../src/core/index';
import { RouteFileError } from '../../src/platform/node/routeFiles';

/**
 * A bad command line or input: the tools print the message and exit non-zero. It is the
 * route-file reader's error, so one catch covers a bad flag and an unreadable file alike.
 */
export const ToolError = RouteFileError;
export type ToolError = RouteFileError;

export const KEY_ENV = 'ZARN_SCRAMBLE_KEY';

/**
 * The scramble key: --key, else the environment, else the app's built-in default. It must be
 * the 45 printable ASCII characters the app is built with, or the app cannot read the asset.
 */
export function resolveKey(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const key = flag ?? env[KEY_ENV] ?? DEFAULT_SCRAMBLE_KEY;
  const from = flag !== undefined ? '--key' : env[KEY_ENV] !== undefined ? KEY_ENV : 'the built-in key';
  if (key.length !== 45 || !/^[\x20-\x7e]+$/.test(key)) {
    throw new ToolError(
      `the scramble key from ${from} must be 45 printable ASCII characters (it has ${key.length})`,
    );
  }
  return key;
}
