/** Real WebDAV servers on 127.0.0.1 for sync tests, each serving an empty folder behind basic authentication. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * What a test needs to reach one running server, whichever program is behind it, so the same tests
 * can run against each peer and only the differing status has to be looked up.
 */
export interface WebdavPeer {
  name: string;
  /** The folder's address, ending in a slash. */
  url: string;
  username: string;
  password: string;
  /** The status a PUT into a folder that does not exist gets. */
  missingFolderStatus: number;
  /**
   * Callers must await this: the promise resolves after the server has stopped, and for the rclone
   * peer after its temporary folder has been removed too.
   */
  close(): Promise<void>;
}

export const PEER_USER = "reader";
/**
 * Characters outside ASCII make the credentials pass through UTF-8 before Base64, so a client that
 * encodes them differently fails to log in.
 */
export const PEER_PASSWORD = "s3cret-口令";

/**
 * Describes just the part of the package used below. The module is loaded through require and cast
 * to this shape, so the compiler does not check it against the real package.
 */
interface WebdavServerModule {
  v2: {
    SimpleUserManager: new () => { addUser(name: string, password: string, admin: boolean): unknown };
    SimplePathPrivilegeManager: new () => { setRights(user: unknown, path: string, rights: string[]): void };
    HTTPBasicAuthentication: new (users: unknown, realm: string) => unknown;
    WebDAVServer: new (
      options: Record<string, unknown>,
    ) => {
      startAsync(port: number): Promise<{ address(): AddressInfo | string | null }>;
      stopAsync(): Promise<void>;
    };
  };
}

export async function startWebdavServerPeer(): Promise<WebdavPeer> {
  const { v2 } = createRequire(import.meta.url)("webdav-server") as WebdavServerModule;
  const users = new v2.SimpleUserManager();
  const user = users.addUser(PEER_USER, PEER_PASSWORD, false);
  const privileges = new v2.SimplePathPrivilegeManager();
  // The user is added without admin rights, so its access to the tree has to be granted here.
  privileges.setRights(user, "/", ["all"]);
  const server = new v2.WebDAVServer({
    hostname: "127.0.0.1",
    port: 0,
    requireAuthentification: true,
    httpAuthentication: new v2.HTTPBasicAuthentication(users, "wrenlow-test"),
    privilegeManager: privileges,
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after the start
  // has resolved.
  const http = await server.startAsync(0);
  const { port } = http.address() as AddressInfo;
  return {
    name: "webdav-server",
    url: `http://127.0.0.1:${port}/`,
    username: PEER_USER,
    password: PEER_PASSWORD,
    missingFolderStatus: 409,
    close: () => server.stopAsync(),
  };
}

const RCLONE_PACKAGE_HINT =
  "rclone is missing: install the Debian package 'rclone' to run the WebDAV sync tests";

/** `rclone serve webdav` over a fresh folder; it names its port on its log once it listens. */
export async function startRclonePeer(): Promise<WebdavPeer> {
  const root = mkdtempSync(join(tmpdir(), "wrenlow-rclone-"));
  // The served folder is a child of the temporary one, which keeps the config path beside it out
  // of what WebDAV clients can list or overwrite.
  mkdirSync(join(root, "data"));
  const child: ChildProcess = spawn(
    "rclone",
    [
      "serve",
      "webdav",
      join(root, "data"),
      "--addr",
      "127.0.0.1:0",
      "--user",
      PEER_USER,
      "--pass",
      PEER_PASSWORD,
      "--config",
      join(root, "rclone.conf"),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Four events compete to settle this promise: the address in the log, a spawn error, an early
  // exit and the 15 second timer. The first one wins, and the error texts carry the log gathered
  // so far.
  const url = await new Promise<string>((resolve, reject) => {
    let log = "";
    const timer = setTimeout(() => reject(new Error(`rclone did not start:\n${log}`)), 15_000);
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === "ENOENT" ? new Error(RCLONE_PACKAGE_HINT) : error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`rclone exited with ${code}:\n${log}`));
    });
    const onData = (chunk: Buffer) => {
      log += chunk.toString("utf8");
      const match = /started on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // Both streams are watched, and the listeners stay on after the start, so the pipes keep being
    // drained and cannot fill up and block the child.
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
  }).catch((error: unknown) => {
    // No peer is returned on this path, so nobody could call its close; the process and the folder
    // have to go here.
    child.kill();
    rmSync(root, { recursive: true, force: true });
    throw error;
  });
  child.removeAllListeners("exit");
  return {
    name: "rclone serve webdav",
    url,
    username: PEER_USER,
    password: PEER_PASSWORD,
    missingFolderStatus: 404,
    close: async () => {
      await new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, and waiting for one would
        // hang the teardown.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill();
      });
      // Removed only after the exit, while no process is serving from the folder any more.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
