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
