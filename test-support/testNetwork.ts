import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Test hosts in network namespaces of their own, linked to this machine's root namespace, and
 * the faults of a real network between them: a partition (nftables drops a peer's packets), loss
 * (nftables drops a share of all packets on the wire) and delay (a vde hub with wirefilter in the link, as
 * this kernel has no netem). Everything made is listed and removed by `dispose`, which the
 * caller runs in a `finally`.
 *
 * Addresses come from 10.<a>.<b>.0/24 networks that exist only between the root namespace and
 * the namespaces made here; no traffic leaves the machine.
 */

/** The programs this needs, their Debian packages, and root. Undefined when all is there. */
export function testNetworkMissing(options: { delay?: boolean } = {}): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const needed: [string, string][] = [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ...(options.delay
      ? ([
          ['vde_switch', 'vde-switch'],
          ['wirefilter', 'vde-wirefilter'],
        ] as [string, string][])
      : []),
  ];
  const missing = needed.filter(([program]) => spawnSync('which', [program]).status !== 0);
  if (missing.length === 0) return undefined;
  return `missing ${missing.map(([p, pkg]) => `${p} (Debian package ${pkg})`).join(', ')}`;
}

function unusedSecondOctet(): number {
  const used = run('ip', ['-o', '-4', 'addr', 'show']);
  for (;;) {
    const octet = 10 + ((randomBytes(1)[0] as number) % 200);
    if (!used.includes(` 10.${octet}.`)) return octet;
  }
}

function run(program: string, args: string[], input?: string): string {
  return execFileSync(program, args, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Runs a command inside a namespace. */
export function inNamespace(ns: string, program: string, args: string[], input?: string): string {
  return run('ip', ['netns', 'exec', ns, program, ...args], input);
}

export interface TestHost {
  /** The namespace's name, for `ip netns exec`. */
  readonly ns: string;
  /** The host's address. */
  readonly address: string;
  /** The root namespace's address on the host's link (where this machine's servers answer). */
  readonly rootAddress: string;
  /** The root namespace's device on that link, which its route to the host goes through. */
  readonly rootLink: string;
}

export interface WireFaults {
  /** Delay each way, in ms (wirefilter). */
  delayMs: number;
  /** Up to this much more or less each way, in ms. */
  jitterMs?: number;
  /** Share of packets dropped each way, in percent (nftables in the wire's bridge). */
  lossPercent?: number;
}

export class TestNetwork {
  /** Short and unique, for names of at most 15 characters. */
  private readonly id = randomBytes(3).toString('hex');
  private readonly namespaces: string[] = [];
  private readonly links: string[] = [];
  /** Pid files of what was started: a process group's leader (`-`) or a lone process. */
  private readonly pidFiles: { file: string; group: boolean }[] = [];
  private readonly folders: string[] = [];
  private hosts = 0;
  /** A second octet no address of this machine uses yet (another run's network, say). */
  private readonly subnet = unusedSecondOctet();

  private name(kind: string): string {
    return `sv${this.id}${kind}${this.hosts}`;
  }

  private nextNetwork(): string {
    this.hosts += 1;
    // A /24 of its own per host, from a second octet picked at random per network.
    return `10.${this.subnet}.${this.hosts}`;
  }

  private addNamespace(): string {
    const ns = this.name('n');
    run('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    inNamespace(ns, 'ip', ['link', 'set', 'lo', 'up']);
    return ns;
  }

  /** A host on a link of its own (a veth pair) to the root namespace. */
  addHost(): TestHost {
    const net = this.nextNetwork();
    const ns = this.addNamespace();
    const outside = this.name('r');
    const inside = this.name('h');
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
    this.links.push(outside);
    run('ip', ['link', 'set', inside, 'netns', ns]);
    run('ip', ['addr', 'add', `${net}.1/24`, 'dev', outside]);
    run('ip', ['link', 'set', outside, 'up']);
    inNamespace(ns, 'ip', ['addr', 'add', `${net}.2/24`, 'dev', inside]);
    inNamespace(ns, 'ip', ['link', 'set', inside, 'up']);
    return { ns, address: `${net}.2`, rootAddress: `${net}.1`, rootLink: outside };
  }

  /**
   * A host whose link to the root namespace runs through a vde hub and wirefilter (delay, both
   * ways) and drops a share of its packets. The host's veth is on a bridge with tap A, which the
   * hub holds; wirefilter joins the hub to tap B, on the bridge that carries the root
   * namespace's address. Static neighbour entries: a lost ARP packet would stall the link.
   */
  addHostBehindWire(faults: WireFaults): TestHost {
    const net = this.nextNetwork();
    const ns = this.addNamespace();
    const hostBridge = this.name('b');
    const netBridge = this.name('B');
    const tapA = this.name('a');
    const tapB = this.name('t');
    const outside = this.name('r');
    const inside = this.name('h');
    for (const bridge of [hostBridge, netBridge]) {
      run('ip', ['link', 'add', bridge, 'type', 'bridge', 'stp_state', '0', 'forward_delay', '0']);
      this.links.push(bridge);
    }
    for (const tap of [tapA, tapB]) {
      run('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      this.links.push(tap);
    }
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
    this.links.push(outside);
    run('ip', ['link', 'set', inside, 'netns', ns]);
    run('ip', ['link', 'set', outside, 'master', hostBridge]);
    run('ip', ['link', 'set', tapA, 'master', hostBridge]);
    run('ip', ['link', 'set', tapB, 'master', netBridge]);
    run('ip', ['addr', 'add', `${net}.1/24`, 'dev', netBridge]);
    for (const link of [hostBridge, netBridge, tapA, tapB, outside]) {
      run('ip', ['link', 'set', link, 'up']);
    }
    inNamespace(ns, 'ip', ['addr', 'add', `${net}.2/24`, 'dev', inside]);
    inNamespace(ns, 'ip', ['link', 'set', inside, 'up']);

    const dir = mkdtempSync(join(tmpdir(), 'solvendario-wire-'));
    this.folders.push(dir);
    const sock = join(dir, 'hub');
    const log = (name: string) => join(dir, `${name}.log`);
    const switchPid = join(dir, 'switch.pid');
    this.pidFiles.push({ file: switchPid, group: false });
    execFileSync(
      'sh',
      [
        '-c',
        `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} --pidfile ${switchPid} </dev/null >${log('switch')} 2>&1`,
      ],
      { stdio: 'ignore' },
    );
    this.waitFor(
      () => existsSync(join(sock, 'ctl')) && existsSync(switchPid),
      'the vde hub did not start',
      log('switch'),
    );
    const delay = `${faults.delayMs}${faults.jitterMs ? `+${faults.jitterMs}` : ''}`;
    // wirefilter ends when its standard input does: `sleep infinity` holds it open.
    this.startInGroup(
      dir,
      'wire',
      `sleep infinity </dev/null | wirefilter -v ${sock}:tap://${tapB} -d ${delay} >${log('wire')} 2>&1`,
    );

    const mac = (dev: string, namespace?: string): string => {
      const path = `/sys/class/net/${dev}/address`;
      return (
        namespace ? inNamespace(namespace, 'cat', [path]) : readFileSync(path, 'utf8')
      ).trim();
    };
    run('ip', [
      'neigh',
      'replace',
      `${net}.2`,
      'lladdr',
      mac(inside, ns),
      'dev',
      netBridge,
      'nud',
      'permanent',
    ]);
    inNamespace(ns, 'ip', [
      'neigh',
      'replace',
      `${net}.1`,
      'lladdr',
      mac(netBridge),
      'dev',
      inside,
      'nud',
      'permanent',
    ]);
    const host = { ns, address: `${net}.2`, rootAddress: `${net}.1`, rootLink: netBridge };
    this.wirePorts.set(ns, outside);
    if (faults.lossPercent) {
      const n = faults.lossPercent;
      // On the wire, in the bridge between the host's veth and the hub: neither TCP stack sees
      // the drop (a drop in the host's own output would be a local error its TCP retries at
      // once or on a timer of its own, not a loss). numgen gives 0..99: `< n` drops n percent.
      this.bridgeTable(
        host,
        'loss',
        `iifname "${outside}" numgen random mod 100 < ${n} drop
    oifname "${outside}" numgen random mod 100 < ${n} drop`,
      );
    }
    return host;
  }

  /** The host's veth in the root namespace's bridge: its side of the wire. */
  private readonly wirePorts = new Map<string, string>();
  /** Tables of the root namespace's bridge family made here (removed by `dispose`). */
  private readonly bridgeTables: string[] = [];

  private bridgeTable(host: TestHost, kind: string, rules: string): string {
    const table = `sv${kind}${host.ns}`;
    run(
      'nft',
      ['-f', '-'],
      `table bridge ${table} {
  chain wire {
    type filter hook forward priority 0;
    ${rules}
  }
}
`,
    );
    this.bridgeTables.push(table);
    return table;
  }

  private wirePort(host: TestHost): string {
    const port = this.wirePorts.get(host.ns);
    if (!port) throw new Error(`${host.ns} is not behind a wire`);
    return port;
  }

  /**
   * Drops on the wire the first packet longer than `aboveBytes` going up (from the host) or down
   * (to it), once: the quota lets one packet's bytes match and none after, so its retransmission
   * passes. `droppedOnce` says how many it dropped and removes the rule.
   */
  dropOnce(host: TestHost, way: 'up' | 'down', aboveBytes: number): void {
    const port = this.wirePort(host);
    const side = way === 'up' ? 'iifname' : 'oifname';
    this.bridgeTable(
      host,
      'once',
      `${side} "${port}" meta length > ${aboveBytes} quota until ${2 * aboveBytes} bytes counter drop`,
    );
  }

  droppedOnce(host: TestHost): number {
    const table = `svonce${host.ns}`;
    const listing = run('nft', ['list', 'table', 'bridge', table]);
    run('nft', ['delete', 'table', 'bridge', table]);
    this.bridgeTables.splice(this.bridgeTables.indexOf(table), 1);
    return Number(/counter packets (\d+)/.exec(listing)?.[1] ?? NaN);
  }

  /**
   * Sets attributes of the root namespace's route to a host (`rto_min 50ms`, `quickack 1`): what
   * the operator of a server may set for its clients' networks. The host keeps its defaults.
   */
  setRootRoute(host: TestHost, attributes: string[]): void {
    const net = host.rootAddress.replace(/\.1$/, '.0/24');
    run('ip', [
      'route',
      'replace',
      net,
      'dev',
      host.rootLink,
      'proto',
      'kernel',
      'scope',
      'link',
      'src',
      host.rootAddress,
      ...attributes,
    ]);
  }

  /** Starts a shell command as the leader of a new process group, whose id is kept. */
  private startInGroup(dir: string, name: string, command: string): void {
    const pidFile = join(dir, `${name}.pid`);
    this.pidFiles.push({ file: pidFile, group: true });
    // Nothing of it may hold this process's pipes, or the call would wait for it to end.
    execFileSync('setsid', ['-f', 'sh', '-c', `echo $$ > ${pidFile}; ${command}`], {
      stdio: 'ignore',
    });
    this.waitFor(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
      `${name} did not start`,
    );
  }

  private waitFor(ok: () => boolean, message: string, logFile?: string): void {
    const until = Date.now() + 5_000;
    while (!ok()) {
      if (Date.now() > until) {
        const said = logFile && existsSync(logFile) ? `: ${readFileSync(logFile, 'utf8')}` : '';
        throw new Error(`${message}${said}`);
      }
      spawnSync('sleep', ['0.05']);
    }
  }

  /** Cuts the host off from `peer`'s TCP port, both ways, by dropping its packets. */
  partition(host: TestHost, peer: string, port: number): void {
    inNamespace(
      host.ns,
      'nft',
      ['-f', '-'],
      `table inet partition {
  chain in { type filter hook input priority 0; ip saddr ${peer} tcp sport ${port} drop; }
  chain out { type filter hook output priority 0; ip daddr ${peer} tcp dport ${port} drop; }
}
`,
    );
  }

  heal(host: TestHost): void {
    inNamespace(host.ns, 'nft', ['delete', 'table', 'inet', 'partition']);
  }

  /** Stops the vde processes and removes the namespaces, links and folders, whatever happened. */
  dispose(): void {
    const problems: string[] = [];
    const attempt = (what: () => void) => {
      try {
        what();
      } catch (err) {
        problems.push(err instanceof Error ? err.message : String(err));
      }
    };
    for (const { file, group } of this.pidFiles.splice(0)) {
      attempt(() => {
        const pid = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0;
        if (!(pid > 0)) return;
        try {
          process.kill(group ? -pid : pid, 'SIGKILL');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
        }
      });
    }
    for (const table of this.bridgeTables.splice(0))
      attempt(() => run('nft', ['delete', 'table', 'bridge', table]));
    for (const ns of this.namespaces.splice(0)) attempt(() => run('ip', ['netns', 'del', ns]));
    for (const link of this.links.splice(0)) {
      // A veth goes with its peer's namespace, a tap with its last user: only what is left.
      attempt(() => {
        try {
          run('ip', ['link', 'del', link]);
        } catch (err) {
          // Gone meanwhile (a veth leaves with its namespace, a little later).
          if (existsSync(`/sys/class/net/${link}`)) throw err;
        }
      });
    }
    for (const dir of this.folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    if (problems.length > 0)
      throw new Error(`the test network was not removed: ${problems.join('; ')}`);
  }
}
