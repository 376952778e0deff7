// Why a move was refused, in words for the caller. A refused move has changed nothing; the
// functions answer it with `status`.

export type RefusalCode =
  | 'not-found'
  | 'forbidden'
  | 'not-pending'
  | 'conflict'
  | 'insufficient'
  | 'reserve'
  | 'invalid'
  | 'busy';

const STATUS: Record<RefusalCode, number> = {
  'not-found': 404,
  forbidden: 403,
  'not-pending': 409,
  conflict: 409,
  insufficient: 409,
  reserve: 409,
  invalid: 400,
  busy: 503,
};

export class MoveRefused extends Error {
  readonly status: number;
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'MoveRefused';
    this.status = STATUS[code];
  }
}

/**
 * The database could not be reached, or stopped answering, while a move was under way: it may
 * or may not have landed, and the same call again will tell.
 */
export class Unreachable extends MoveRefused {
  constructor(override readonly cause?: unknown) {
    super('busy', 'The database did not answer while the move was made: call again.');
    this.name = 'Unreachable';
  }
}
