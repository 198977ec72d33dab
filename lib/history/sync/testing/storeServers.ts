/*
 * Each starter spawns a real server as a child process and hands back a handle with its address,
 * its credentials, a maker of folders or buckets for single tests, and a stop method. Both follow
 * the same order: take a free port, spawn, poll over HTTP until something answers, and end the
 * child if that fails. After a successful start the caller owns the child and must await stop, as
 * nothing else here ends it. The absence checks stand apart: the starters do not call them, so a
 * caller asks first.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AwsClient } from "aws4fetch";

// Real servers for sync's tests, started on loopback in temp folders:
// Apache's mod_dav for WebDAV and moto_server for S3. Each is found on the
// machine or reported absent, so a test group can say why it skips.

export const apacheBinary = "/usr/sbin/apache2";
export const apacheModules = "/usr/lib/apache2/modules";

export function apacheAbsence(): string | null {
  // A missing binary does not make spawnSync throw; it leaves status null, so anything but exit
  // code 0 counts as absent.
  const found = spawnSync(apacheBinary, ["-v"], { encoding: "utf8" });
  return found.status === 0
    ? null
    : `Apache (${apacheBinary}) is not installed: the WebDAV tests are skipped.`;
}

export function motoAbsence(): string | null {
  const found = spawnSync("moto_server", ["--help"], { encoding: "utf8" });
  return found.status === 0 ? null : "moto_server is not on PATH: the S3 tests are skipped.";
}

/**
 * Listens on port 0 so that the system picks the number, and resolves only once this listener has
 * closed, because the server spawned next has to bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until a TCP answer comes from the address; bounded. */
async function waitForHttp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    // Checked on each round, so a server that quits over a bad config fails at once with its own
    // output instead of after the full 20 seconds.
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}): ${log()}`);
    try {
      // Any HTTP status counts as started, even a refusal, since fetch rejects only when no answer
      // comes. The one-second limit keeps a connection that hangs from using up the whole wait.
      await fetch(url, { method: "OPTIONS", signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server at ${url} did not start: ${log()}`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both are looked at.
  // Waiting for the exit event of a child already gone would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  // A server that ignores SIGTERM is killed after 5 seconds; the timer is cleared once the child
  // exits.
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

export interface RunningServer {
  /** The address of the store's root (a WebDAV folder, or the S3 endpoint). */
  url: string;
  stop(): Promise<void>;
}

export interface DavServer extends RunningServer {
  username: string;
  password: string;
  /** Makes a folder under the root for one test; yields its address. */
  folder(name: string): Promise<string>;
}

export const davUser = "anna";
export const davPassword = "correct horse battery";

/**
 * Apache with mod_dav on 127.0.0.1, Basic sign-in, and (unless `cors` is
 * false) the CORS headers a web app needs. OPTIONS is answered without a
 * password, as a browser's preflight carries none.
 */
export async function startApacheDav(
  options: { cors?: boolean; limitBody?: number } = {},
): Promise<DavServer> {
  // Holds the config, password file, lock database, log and served root together, so stop can
  // remove them in one go.
  const home = await mkdtemp(join(tmpdir(), "velmora-dav-"));
  const root = join(home, "root");
  await mkdir(join(root, "velmora"), { recursive: true });
  await mkdir(join(home, "lock"));
  const port = await freePort();
  // Apache's {SHA} password entries are the base64 of the raw SHA-1 digest, not its hex form.
  const sha = createHash("sha1").update(davPassword).digest("base64");
  await writeFile(join(home, "htpasswd"), `${davUser}:{SHA}${sha}\n`);
  const modules = [
    ["mpm_event_module", "mod_mpm_event.so"],
    ["authz_core_module", "mod_authz_core.so"],
    ["authn_core_module", "mod_authn_core.so"],
    ["authn_file_module", "mod_authn_file.so"],
    ["auth_basic_module", "mod_auth_basic.so"],
    ["authz_user_module", "mod_authz_user.so"],
    ["dav_module", "mod_dav.so"],
    ["dav_fs_module", "mod_dav_fs.so"],
    ["headers_module", "mod_headers.so"],
    ["rewrite_module", "mod_rewrite.so"],
  ];
  // Started as root, Apache hands its request workers to the User and Group named in the config,
  // so those lines are written only then. getuid is missing on some platforms, which counts as not
  // root.
  const asRoot = process.getuid?.() === 0;
  const cors =
    options.cors === false
      ? ""
      : `
  Header always set Access-Control-Allow-Origin "*"
  Header always set Access-Control-Allow-Methods "GET, PUT, DELETE, PROPFIND, MKCOL, OPTIONS"
  Header always set Access-Control-Allow-Headers "Authorization, Content-Type, Depth, If-Match, If-None-Match"
  Header always set Access-Control-Expose-Headers "ETag"
  Header always set Access-Control-Max-Age "600"`;
  // One process with 16 threads gives exactly the 16 MaxRequestWorkers. Without limitBody the
  // LimitRequestBody line is left out and Apache's own default applies.
  const config = `
ServerRoot "${home}"
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile "${home}/httpd.pid"
ErrorLog "${home}/error.log"
LogLevel warn
${modules.map(([name, file]) => `LoadModule ${name} ${apacheModules}/${file}`).join("\n")}
${asRoot ? "User www-data\nGroup www-data" : ""}
MaxRequestWorkers 16
ThreadsPerChild 16
ServerLimit 1
StartServers 1
Timeout 30
DavLockDB "${home}/lock/davlock"
DocumentRoot "${root}"
${options.limitBody === undefined ? "" : `LimitRequestBody ${options.limitBody}`}
<Directory "${root}">
  Dav On
  AuthType Basic
  AuthName "Velmora sync"
  AuthUserFile "${home}/htpasswd"
  <LimitExcept OPTIONS>
    Require valid-user
  </LimitExcept>
  ${cors}
</Directory>
`;
  await writeFile(join(home, "httpd.conf"), config);
  if (asRoot) {
    // mkdtemp makes the folder for its owner alone, so www-data could not even pass through it.
    // The root, its velmora folder and the lock folder must also be writable for uploads and DAV
    // locks.
    await chmod(home, 0o755);
    for (const folder of [root, join(root, "velmora"), join(home, "lock")])
      await chmod(folder, 0o777);
  }
  // With FOREGROUND Apache does not detach, so this child is the server itself and stopChild's
  // signals reach it.
  const child = spawn(apacheBinary, ["-f", join(home, "httpd.conf"), "-DFOREGROUND"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  const url = `http://127.0.0.1:${port}/velmora/`;
  try {
    await waitForHttp(url, child, () => errors);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  const authorization = `Basic ${Buffer.from(`${davUser}:${davPassword}`).toString("base64")}`;
  let folders = 0;
  return {
    url,
    username: davUser,
    password: davPassword,
    async folder(name) {
      // The counter keeps tests apart even when they ask for the same name: two calls with "sync"
      // give sync-1/ and sync-2/.
      const address = `${url}${encodeURIComponent(name)}-${++folders}/`;
      const made = await fetch(address, {
        method: "MKCOL",
        headers: { Authorization: authorization },
      });
      if (made.status !== 201) throw new Error(`MKCOL ${address}: ${made.status}`);
      return address;
    },
    async stop() {
      // The child must be gone before its folder is removed, or Apache could still be writing
      // there.
      await stopChild(child);
      await rm(home, { recursive: true, force: true });
    },
  };
}

export interface S3Server extends RunningServer {
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Makes a bucket for one test; yields its name. */
  bucket(name: string): Promise<string>;
}

/** moto_server on 127.0.0.1: an S3 of its own, any key accepted. */
export async function startMoto(): Promise<S3Server> {
  const port = await freePort();
  const child = spawn("moto_server", ["-H", "127.0.0.1", "-p", String(port)], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    // Keeps just the last 4000 characters, so a long run's output cannot pile up in memory.
    errors = (errors + String(chunk)).slice(-4000);
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(url, child, () => errors);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  const region = "eu-central-1";
  const accessKeyId = "AKIAVELMORATEST";
  const secretAccessKey = "velmora-test-secret";
  const client = new AwsClient({ accessKeyId, secretAccessKey, service: "s3", region });
  let buckets = 0;
  return {
    url,
    region,
    accessKeyId,
    secretAccessKey,
    async bucket(name) {
      const bucket = `${name}-${++buckets}`;
      // S3 wants the region named in the body when a bucket is made outside us-east-1.
      const body = `<CreateBucketConfiguration xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><LocationConstraint>${region}</LocationConstraint></CreateBucketConfiguration>`;
      const made = await client.fetch(`${url}/${bucket}`, { method: "PUT", body });
      if (!made.ok) throw new Error(`Making bucket ${bucket}: ${made.status} ${await made.text()}`);
      return bucket;
    },
    stop: () => stopChild(child),
  };
}
