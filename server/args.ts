import { type ParseArgsConfig, parseArgs } from 'node:util';

export type FlagTable = NonNullable<ParseArgsConfig['options']>;

export interface ParsedFlags {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
  /** Flags in the order given, for callers that refuse some per command. */
  names: string[];
}

/**
 * node:util parseArgs, strict, with the two habits of this project's command lines kept:
 * "--stock -1" passes a negative number (parseArgs alone calls it ambiguous), and
 * "--log=false" sets a boolean flag off. Faults come back through `fail` in plain words.
 */
export function parseFlags(
  argv: readonly string[],
  options: FlagTable,
  fail: (message: string) => Error,
  /** Value flags that may also stand alone, each with the value it then means. */
  bare: Readonly<Record<string, string>> = {},
): ParsedFlags {
  const args: string[] = [];
  const switched: Array<[string, string]> = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      args.push(...argv.slice(i));
      break;
    }
    const inline = /^--([^=]+)=([\s\S]*)$/.exec(a);
    if (inline && options[inline[1]]?.type === 'boolean') {
      switched.push([inline[1], inline[2]]);
      continue;
    }
    const name = a.startsWith('--') ? a.slice(2) : '';
    const next = argv[i + 1];
    if (Object.hasOwn(bare, name) && (next === undefined || next.startsWith('--'))) {
      args.push(`${a}=${bare[name]}`);
      continue;
    }
    if (options[name]?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      args.push(`${a}=${next}`);
      i++;
      continue;
    }
    args.push(a);
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: true, tokens: true });
  } catch (e) {
    const err = e as Error & { code?: string };
    const flag = /'(-[^' ]*)/.exec(err.message)?.[1] ?? '';
    if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw fail(`unknown option ${flag}`);
    if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      if (/ambiguous/.test(err.message))
        throw fail(`${flag} needs a value (write ${flag}=-x for a value that starts with "-")`);
      throw fail(`${flag} needs a value`);
    }
    throw e;
  }
  const values = { ...parsed.values } as ParsedFlags['values'];
  const names = (parsed.tokens ?? []).flatMap((t) => (t.kind === 'option' ? [t.name] : []));
  for (const [name, raw] of switched) {
    if (/^(1|true|yes|on)$/i.test(raw)) values[name] = true;
    else if (/^(0|false|no|off)$/i.test(raw)) values[name] = false;
    else throw fail(`--${name} must be true or false, got "${raw}"`);
    names.push(name);
  }
  return { values, positionals: parsed.positionals, names };
}
