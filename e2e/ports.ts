/** The browser tests' ports: two checkouts run at once with different VELMORA_PORT_OFFSETs. */
const offset = Number(process.env.VELMORA_PORT_OFFSET ?? 0);

export const STAND_IN_PORT = 8787 + offset;
/** A second stand-in, like a local model server (no embeddings, no tools), for the address setting. */
export const LOCAL_STAND_IN_PORT = 8788 + offset;
export const APP_PORT = 4174 + offset;
export const HARNESS_PORT = 5174 + offset;
/** The app built for, and served under, a path of its host (VITE_BASE_PATH). */
export const SUB_PATH_PORT = 4175 + offset;
export const SUB_PATH = "/velmora/";

export const STAND_IN_URL = `http://127.0.0.1:${STAND_IN_PORT}`;
export const LOCAL_STAND_IN_URL = `http://127.0.0.1:${LOCAL_STAND_IN_PORT}`;
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
export const SUB_PATH_ORIGIN = `http://127.0.0.1:${SUB_PATH_PORT}`;
