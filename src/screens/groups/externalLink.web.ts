import type { ExternalLinkProps } from './externalLink';

// On the web a control with the role link must be a real <a href>: react-native-web leaves its
// keyboard activation to the browser, so a link without an address could only be clicked. The
// browser opens it in a new tab, as the URL opener does, from a click and from Enter alike.
export function externalLink(url: string): ExternalLinkProps {
  const anchor = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
  return anchor as unknown as ExternalLinkProps;
}

// A call goes to the phone's dialler or the computer's calling app, not to a new tab.
export function phoneLink(number: string): ExternalLinkProps {
  return { href: `tel:${number}` } as unknown as ExternalLinkProps;
}
