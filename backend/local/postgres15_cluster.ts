// A throwaway cluster of Debian's PostgreSQL 15 for tests: the hosted service's major version, beside
// PGlite's 17. `npm test` installs the server (or stops, naming postgresql-15); a bare vitest run skips
// the tests that need it when it is missing. Test code only.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgres15Bin as bin } from '../../tools/prerequisites.mjs';

export const postgres15Present = existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'));
if (!postgres15Present && process.env.CI) throw new Error(`PostgreSQL 15 server not found in ${bin}; CI installs it with apt-get install -y postgresql-15`);

const port = '5439';

export class Postgres15Cluster {
  private constructor(
    readonly dir: string,
    private readonly asUser: SpawnSyncOptions,
  ) {}

  /** initdb and start, listening on a socket in a fresh folder only. */
  static start(): Postgres15Cluster {
    const dir = mkdtempSync(join(tmpdir(), 'nibblet-pg15-'));
    let asUser: SpawnSyncOptions = {};
    // initdb refuses to run as root; a root CI runs the cluster as the postgres user.
    if (process.getuid?.() === 0) {
      const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
      asUser = { uid: id('-u'), gid: id('-g') };
      chownSync(dir, asUser.uid!, asUser.gid!);
      chmodSync(dir, 0o700);
    }
    const cluster = new Postgres15Cluster(dir, asUser);
    cluster.run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // The server's output goes to a log file, or it would hold this process's pipes open.
    cluster.run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-o', `-k ${dir} -c listen_addresses= -p ${port} -c fsync=off`, '-w', '-s', 'start']);
    return cluster;
  }

  // As root the tools run as the postgres user, who may not enter the checkout (a clone in a 0700 home):
  // they start in the cluster's own folder and read SQL files from standard input, never by path.
  run(command: string, args: string[], input?: string): string {
    const r = spawnSync(join(bin, command), args, { encoding: 'utf8', cwd: this.dir, input, ...this.asUser });
    if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr || r.stdout || r.error}`);
    return String(r.stdout);
  }

  private get psqlArgs(): string[] {
    return ['-h', this.dir, '-p', port, '-U', 'postgres', '-d', 'postgres', '-X', '-q', '-v', 'ON_ERROR_STOP=1'];
  }

  psql(...args: string[]): string {
    return this.run('psql', [...this.psqlArgs, ...args]);
  }

  psqlFile(file: string, ...args: string[]): string {
    try {
      return this.run('psql', [...this.psqlArgs, ...args, '-f', '-'], readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${file}: ${error instanceof Error ? error.message : error}`, { cause: error });
    }
  }

  /** A new, empty database, as a connection string for the local backend. */
  database(name: string): string {
    this.run('createdb', ['-h', this.dir, '-p', port, '-U', 'postgres', name]);
    return `postgresql://postgres@/${name}?host=${this.dir}&port=${port}`;
  }

  stop(): void {
    spawnSync(join(bin, 'pg_ctl'), ['-D', join(this.dir, 'data'), '-m', 'immediate', '-s', 'stop'], this.asUser);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
