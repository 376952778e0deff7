// Shared by the mail and console suites: a real catcher on free ports and a real SMTP sender.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { startMailServer, type MailServer, type MailServerOptions } from '../server.ts';

/**
 * Each call creates a new folder with a random suffix, so servers never share a store; the caller
 * has to delete it.
 */
export function tempDir(prefix = 'quillmere-mail-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function startTestMailServer(options: Partial<MailServerOptions> = {}): Promise<MailServer> {
  return startMailServer({
    dataDir: tempDir(),
    smtpPort: 0,
    httpPort: 0,
    // Silent by default; as options are spread last, a test can pass its own log, ports or
    // dataDir.
    log: () => {},
    ...options,
  });
}

/**
 * Connects to the port actually bound, since the requested one may have been 0.
 */
export function sender(server: MailServer, extra: SMTPTransport.Options = {}) {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port: server.smtpPort,
    secure: false,
    ...extra,
  });
}

/**
 * Error statuses are returned, not thrown. An empty body becomes null because JSON.parse would
 * throw on it, and T is not checked at run time.
 */
export async function getJson<T = unknown>(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: T }> {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}
