import { isIP } from 'node:net';

/**
 * How the service reads its `MUREL_*` settings: one kind per shape of value, each with what it
 * accepts in words. A value that does not parse is reported with the variable's name, never
 * replaced by the default in silence: an operator who typed `MUREL_SEND_LIMIT=thirty` meant
 * something, and the service must not guess what.
 */
interface Kind<T> {
  /** What the setting accepts, in Chinese and in English, for the line that reports a bad value. */
  accepts: readonly [zh: string, en: string];
  parse(text: string): T | undefined;
  /** The value may hold a password (a database address): the report leaves it out. */
  secret?: boolean;
}

const wholeNumber = (text: string): number | undefined => (/^[0-9]+$/.test(text) ? Number(text) : undefined);

/** Names `proxy-addr` knows for whole address ranges. */
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const width = wholeNumber(bits);
  return width !== undefined && width <= (family === 4 ? 32 : 128);
}

function urlWith(protocols: readonly string[]): Kind<string> {
  return {
    accepts: [`以 ${protocols.map((p) => `${p}//`).join(' 或 ')} 开头的地址`, `an address starting with ${protocols.map((p) => `${p}//`).join(' or ')}`],
    secret: true,
    parse(text) {
      if (!URL.canParse(text)) return undefined;
      return protocols.includes(new URL(text).protocol) ? text : undefined;
    },
  };
}

export const kinds = {
  text: { accepts: ['任意文字', 'any text'], parse: (text: string): string => text } satisfies Kind<string>,
  count: {
    accepts: ['大于 0 的整数', 'a whole number above 0'],
    parse(text: string) {
      const value = wholeNumber(text);
      return value !== undefined && value > 0 ? value : undefined;
    },
  } satisfies Kind<number>,
  workerCount: {
    accepts: ['1 到 64 的整数', 'a whole number from 1 to 64'],
    parse(text: string) {
      const value = wholeNumber(text);
      return value !== undefined && value >= 1 && value <= 64 ? value : undefined;
    },
  } satisfies Kind<number>,
  port: {
    accepts: ['0 到 65535 的端口号（0 为任一空闲端口）', 'a port number from 0 to 65535 (0: any free port)'],
    parse(text: string) {
      const value = wholeNumber(text);
      return value !== undefined && value <= 65_535 ? value : undefined;
    },
  } satisfies Kind<number>,
  flag: {
    accepts: ['1、0、true 或 false', '1, 0, true or false'],
    parse: (text: string) => ({ '1': true, true: true, '0': false, false: false })[text.toLowerCase()],
  } satisfies Kind<boolean>,
  /** Comma-separated names, e.g. account names. */
  list: {
    accepts: ['以逗号分隔的名字', 'comma-separated names'],
    parse: (text: string) =>
      text
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
  } satisfies Kind<string[]>,
  trustProxy: {
    accepts: ['true、false、代理层数或以逗号分隔的代理地址', 'true, false, a hop count, or comma-separated proxy addresses (10.0.0.1,10.0.0.0/8)'],
    parse(text: string): boolean | number | string | undefined {
      const lower = text.toLowerCase();
      if (lower === 'false' || lower === '0') return false;
      if (lower === 'true') return true;
      const hops = wholeNumber(text);
      if (hops !== undefined) return hops;
      return text.split(',').every((entry) => isProxyAddress(entry.trim())) ? text : undefined;
    },
  } satisfies Kind<boolean | number | string>,
  postgresUrl: urlWith(['postgres:', 'postgresql:']),
  redisUrl: urlWith(['redis:', 'rediss:']),
  httpUrl: urlWith(['http:', 'https:']),
} as const;

/**
 * `MUREL_*` names read by the tooling around the service (the test runner, the benchmarks, the
 * client's build), not by the service itself: set beside it, they are no typo.
 */
const readElsewhere = ['MUREL_TEST_STORE', 'MUREL_PG_BIN', 'MUREL_BENCH_MEMORY_FILE', 'MUREL_PUBLIC_ORIGIN', 'MUREL_LOCK_SERVER'];

/** Reads settings from one environment, noting each bad value and each name it was asked for. */
export class SettingReader {
  /** One line per bad value: the variable, and what it accepts. */
  readonly problems: string[] = [];
  private readonly known = new Set(readElsewhere);

  constructor(private readonly source: NodeJS.ProcessEnv) {}

  /** The setting's value, `fallback` when it is unset or empty, and `fallback` noted as a problem when it does not parse. */
  read<T, F extends T | null = T>(name: string, kind: Kind<T>, fallback: F): T | F {
    this.known.add(name);
    const text = (this.source[name] ?? '').trim();
    if (text === '') return fallback;
    const value = kind.parse(text);
    if (value !== undefined) return value;
    const shown = kind.secret ? name : `${name}=${JSON.stringify(text)}`;
    const [zh, en] = kind.accepts;
    this.problems.push(`${shown} 无效，应为${zh} / invalid, expects ${en}`);
    return fallback;
  }

  /** A line for every `MUREL_*` name that nothing read: a misspelt setting is ignored, so say so. */
  unknownNames(): string[] {
    return Object.keys(this.source)
      .filter((name) => name.startsWith('MUREL_') && !this.known.has(name))
      .sort()
      .map((name) => {
        const near = closest(name, [...this.known]);
        const hint = near ? `（是不是 ${near}？）/ unknown setting, ignored (did you mean ${near}?)` : ' / unknown setting, ignored';
        return `${name} 不是已知的设置，已忽略${hint}`;
      });
  }
}

/** The known name a typo most likely meant: at most two letters off. */
function closest(name: string, known: string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = 3;
  for (const candidate of known) {
    const distance = editDistance(name, candidate);
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return best;
}

/** Letters inserted, dropped or changed to turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length]!;
}
