// The form a start address must have before an app is built with it: the https address of the
// shop's home page, "www." and the shop's domain, nothing more. The app loads exactly what it is
// given, so an address of any other form is a blank or wrong screen on every phone.

export const GOOD_START_ADDRESS_EXAMPLE = 'https://www.your-shop.com';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** "www.", then the domain: at least a name and a top-level label that is not a number. */
const WWW_HOST = new RegExp(`^www\\.(?:${LABEL}\\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$`);

/** What is wrong with the address's form; empty when it is a good start address. */
export function startAddressProblems(address: string): string[] {
  if (address.trim() === '') return ['it is empty'];
  if (/\s/.test(address)) return ['it contains white space'];
  const scheme = SCHEME.exec(address)?.[1];
  if (scheme === undefined) return ['it has no scheme'];
  const problems: string[] = [];
  if (scheme !== 'https') problems.push(`its scheme is "${scheme}", not "https"`);
  const afterScheme = address.slice(scheme.length + 1);
  if (!afterScheme.startsWith('//')) return [...problems, 'it does not parse as an address with a host (no "//" after the scheme)'];
  try {
    new URL(address);
  } catch {
    return [...problems, 'it does not parse as an address'];
  }
  const rest = afterScheme.slice(2);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at !== -1) problems.push('it has user information');
  const hostAndPort = authority.slice(at + 1);
  const portMatch = /:(\d*)$/.exec(hostAndPort);
  if (portMatch) problems.push('it has a port');
  const host = portMatch ? hostAndPort.slice(0, portMatch.index) : hostAndPort;
  if (!WWW_HOST.test(host)) problems.push(`its host "${host}" is not "www." followed by the shop's domain in lower case`);
  const hashAt = tail.indexOf('#');
  const beforeHash = hashAt === -1 ? tail : tail.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt);
  if (path === '/') problems.push('it has a trailing slash');
  else if (path !== '') problems.push(`it has a path ("${path}")`);
  if (queryAt !== -1) problems.push('it has a query');
  if (hashAt !== -1) problems.push('it has a fragment');
  return problems;
}

/** Why a start address has this one form, and what takes the shop's other addresses. */
export const startAddressReason = `It is the app's own, fixed when it is built, and every phone loads exactly it: the https address of the shop's home page, "https://www." and the domain with nothing after it, e.g. ${GOOD_START_ADDRESS_EXAMPLE}; `
  + 'another page of the shop opens with npm run device -- open URL, and the audit walks any part of it with --include.';

/** The whole refusal, for a person: what is wrong and what a good address looks like. */
export function startAddressRefusal(address: string): string | undefined {
  const problems = startAddressProblems(address);
  if (problems.length === 0) return undefined;
  // One line: what is wrong, why the form is fixed, and where any other address of the shop goes.
  return `The start address ${JSON.stringify(address)} cannot be built into the app: ${problems.join('; ')}. ${startAddressReason}`;
}

export class StartAddressError extends Error {
  override readonly name = 'StartAddressError';
}

/** Throws a StartAddressError that says what is wrong, unless the address is a good start address. */
export function checkStartAddress(address: string): void {
  const refusal = startAddressRefusal(address);
  if (refusal !== undefined) throw new StartAddressError(refusal);
}

/** The exit code of a command that refused its start address: a usage error. */
export const START_ADDRESS_EXIT_CODE = 2;
