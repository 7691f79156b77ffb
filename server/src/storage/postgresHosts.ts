import pg from 'pg';

/**
 * libpq's multi-host addresses, which the `pg` package does not read:
 * `postgres://user:pw@host1:5432,host2:5432/db?target_session_attrs=read-write`. Each new
 * connection goes to the host that worked last; one that cannot be reached (or, with
 * `read-write`, that is a read-only standby) moves the next connection on to the next host. So
 * after a standby is promoted, the instances' connections find it by themselves within a few
 * attempts, while writes are refused meanwhile (see postgres.ts).
 */

export interface DatabaseAddress {
  /** One single-host address per host, in the order given, without libpq-only options. */
  readonly urls: readonly string[];
  /** Whether only a server that takes writes will do (`target_session_attrs=read-write`). */
  readonly readWrite: boolean;
}

const ADDRESS = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/s;
/** Options libpq reads that the `pg` package would not understand. */
const LIBPQ_ONLY = ['target_session_attrs', 'load_balance_hosts'];

export function parseDatabaseAddress(url: string): DatabaseAddress {
  const match = ADDRESS.exec(url);
  if (!match) return { urls: [url], readWrite: false };
  const [, scheme = '', userinfo = '', hostList = '', rest = ''] = match;
  const queryAt = rest.indexOf('?');
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const params = new URLSearchParams(queryAt < 0 ? '' : rest.slice(queryAt + 1));
  const attrs = params.get('target_session_attrs') ?? 'any';
  if (!['any', 'read-write', 'primary'].includes(attrs)) {
    throw new Error(`target_session_attrs=${attrs} is not supported (use read-write or any)`);
  }
  for (const name of LIBPQ_ONLY) params.delete(name);
  const query = params.size > 0 ? `?${params.toString()}` : '';
  const hosts = hostList.split(',').filter((h) => h !== '');
  const urls = (hosts.length > 0 ? hosts : ['']).map(
    (h) => `${scheme}${userinfo}${h}${path}${query}`,
  );
  return { urls, readWrite: attrs !== 'any' };
}

/** Whether the address names more than one host or asks for a server that takes writes. */
export function needsHostChoice(address: DatabaseAddress): boolean {
  return address.urls.length > 1 || address.readWrite;
}

/** Raised when a connection reached a server that does not take writes. */
export class ReadOnlyServerError extends Error {
  readonly code = 'SOLVENDARIO_READ_ONLY_SERVER';
}

/** Which host the next connection goes to: the one that worked last, else the next in turn. */
export class HostChoice {
  private current = 0;
  constructor(readonly address: DatabaseAddress) {}

  next(): { index: number; url: string } {
    const index = this.current;
    return { index, url: this.address.urls[index] as string };
  }

  failed(index: number): void {
    if (index === this.current) this.current = (index + 1) % this.address.urls.length;
  }
}

type ConnectCallback = ((err: Error) => void) | ((err: null, client: pg.Client) => void);

/**
 * A `pg.Client` whose address is chosen when it is made, and which counts as connected only once
 * the server is found to take writes (when asked for); the pool and the notice connection make
 * theirs with it.
 */
export function clientClassFor(choice: HostChoice): typeof pg.Client {
  class ChosenHostClient extends pg.Client {
    private readonly hostIndex: number;

    constructor(config?: string | pg.ClientConfig) {
      const { index, url } = choice.next();
      const base = typeof config === 'string' ? {} : (config ?? {});
      super({ ...base, connectionString: url });
      this.hostIndex = index;
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ConnectCallback): void;
    override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
      const connected = this.connectToWriter().then(() => this as pg.Client);
      if (!callback) return connected;
      // Called as pg calls its own: (error) on failure, (null, client) once connected.
      const told = callback as (err: Error | null, client?: pg.Client) => void;
      connected.then(
        (client) => told(null, client),
        (err: Error) => told(err),
      );
    }

    private async connectToWriter(): Promise<void> {
      try {
        await super.connect();
        if (choice.address.readWrite) {
          const result = await this.query<{ transaction_read_only: string }>(
            'SHOW transaction_read_only',
          );
          if (result.rows[0]?.transaction_read_only !== 'off') {
            throw new ReadOnlyServerError('the database server does not take writes (a standby)');
          }
        }
      } catch (err) {
        choice.failed(this.hostIndex);
        await this.end().catch(() => undefined);
        throw err;
      }
    }
  }
  return ChosenHostClient;
}
