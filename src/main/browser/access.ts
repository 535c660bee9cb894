// Who may talk to the browser shell's loopback server. Requests from other origins, rebinding
// names and foreign clients are refused before anything of theirs is read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { pageContentSecurityPolicy } from '../contentSecurityPolicy.ts';

/** 32 random bytes (256 bits) as lower-case hex, new for every launch. */
export function createLaunchToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares in constant time; inputs of any length are hashed to the same length first. */
export function tokensMatch(expected: string, offered: string | null | undefined): boolean {
  if (typeof offered !== 'string' || offered.length === 0) return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(offered, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The Host header must name the loopback server exactly: no other name, IP form or spelling. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The page's origin is the one it was served from, which is the Host it asked. */
export function isAllowedOrigin(origin: string | undefined, host: string | undefined, port: number): boolean {
  if (!isAllowedHost(host, port)) return false;
  return origin === `http://${host}`;
}

/** The page may load only its own files and talk only to its own server. */
export function contentSecurityPolicy(port: number): string {
  return pageContentSecurityPolicy([`ws://127.0.0.1:${port}`, `ws://localhost:${port}`]);
}
