// An id as the console's routes take it. The stores' ids are PostgreSQL bigints, and a JavaScript number is exact
// only up to 2^53 - 1: a larger one is refused here (400) rather than reaching the database and failing there.
export const ID_SCHEMA = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
