// What every reply of the server's own writes alike, whichever route or handler answers.

export const JSON_TYPE = "application/json; charset=utf-8";

/** The status an error is answered with: its own when that is a client or server error, else 500. */
export function errorStatus(err: { statusCode?: number }): number {
  const status = err.statusCode;
  return status !== undefined && status >= 400 && status < 600 ? status : 500;
}
