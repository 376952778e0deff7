// A refusal the caller should hear about: its status and a message meant for them. Anything
// else that goes wrong is ours, and the caller only learns that it failed.

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A service behind a function (mail relay, auth, database) did not answer. */
export class Unavailable extends Refusal {
  constructor(message: string) {
    super(503, message);
    this.name = 'Unavailable';
  }
}

/** The answer body of every refusal. */
export const errorBody = (message: string) => ({ error: { message } });
