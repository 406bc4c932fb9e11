import { DEFAULT_SERVER } from './config';

// Minimal until the address rules land.
export function normalizeBaseUrl(address: string): string {
  const text = address.trim();
  return text === '' ? DEFAULT_SERVER : text;
}

export function rewriteDeepLinkToActiveServer(_baseUrl: string, link: string): string {
  return link;
}
