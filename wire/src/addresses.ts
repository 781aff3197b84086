/** The addresses under the service root that are reached without the catalog. */

/** Password login: POST `{ username, password }`, token in the `x-auth-token` reply header. */
export const LOGIN_PATH = 'api/login'
/** Image upload: this prefix followed by the bucket name, multipart field "file". */
export const UPLOAD_PATH_PREFIX = 'oss/buckets/'
/** Chat socket: this prefix followed by the room's connection name. */
export const SOCKET_PATH_PREFIX = 'websocket/'
/** Header that carries the login token both ways. */
export const TOKEN_HEADER = 'x-auth-token'
/**
 * Header of a read the phone makes ahead of time for its day pack, not because
 * the guide opened a screen: such a read leaves no trace (a group it reads is
 * not marked opened).
 */
export const DAY_PACK_HEADER = 'x-day-pack'
