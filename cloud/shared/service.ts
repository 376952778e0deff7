// The contract every service of the local cloud keeps, so the cloud can start them in order,
// list their addresses and close them in reverse.
export interface CloudService {
  readonly port: number;
  readonly host: string;
  /** Where clients reach it: scheme://host:port. */
  readonly url: string;
  close(): Promise<void>;
}
