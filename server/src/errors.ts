/** A refusal: the HTTP status and the sentence the phone shows under "detail". */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Seconds after which the same request may succeed (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new ApiError(400, detail);
export const unauthorized = (detail: string) => new ApiError(401, detail);
export const forbidden = (detail: string) => new ApiError(403, detail);
export const notFound = (detail: string) => new ApiError(404, detail);
export const conflict = (detail: string) => new ApiError(409, detail);
export const tooMany = (detail: string, retryAfter?: number) =>
  new ApiError(429, detail, retryAfter);

/** The one text of every "slow down" refusal, limiter and counted limits alike. */
export const tooManyRequests = (seconds: number) =>
  tooMany(`Too many requests. Try again in ${seconds} seconds.`, seconds);
