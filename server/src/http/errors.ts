/** A refusal with its HTTP status and the client-facing text. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    // A refusal is an answer, not a fault: its stack is never read, and capturing one through
    // the framework's deep call chain cost about 20 µs per refused request.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.status = status;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = "Authentication required") => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message = "Not found") => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const tooMany = (message: string) => new ApiError(429, message);
export const unavailable = (message: string) => new ApiError(503, message);
