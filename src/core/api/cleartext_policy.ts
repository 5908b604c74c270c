/**
 * Which hosts may be reached over plain http. The terminal carries a bearer token and, at sign-in,
 * a password; over cleartext those may only travel to the device itself, to an emulator's host
 * computer, or to the one site server on the warehouse LAN that the installation was built for.
 * The HTTP client refuses every other http host, and the settings screen warns about it.
 */

const defaultSiteLanHost = '192.168.1.10';

/**
 * The site server's LAN host, baked in at build time. The fallback keeps the module loadable
 * where no build step defines the constant (a plain Node run); it is the build's own default.
 */
export const siteLanHost: string = (
  typeof __SITE_LAN_HOST__ === 'string' ? __SITE_LAN_HOST__ : defaultSiteLanHost
)
  .trim()
  .toLowerCase();

const ipv4Pattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Only an IPv4 literal counts as loopback: a DNS name that merely begins with "127." (such as
 * "127.0.0.1.example.com") can resolve to any machine on the internet.
 */
function isIpv4Loopback(host: string): boolean {
  const match = ipv4Pattern.exec(host);
  if (!match) return false;
  const octets = match.slice(1).map(Number);
  return octets[0] === 127 && octets.every((octet) => octet <= 255);
}

/** True when plain http to `host` (as an address parser gives it) is acceptable. */
export function isCleartextAllowedHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name === '10.0.2.2' ||
    name === '[::1]' ||
    name === '::1' ||
    (siteLanHost !== '' && name === siteLanHost) ||
    isIpv4Loopback(name)
  );
}
