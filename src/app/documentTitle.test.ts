/*
 * Checks that the tab title joins screen title and app name, without repeating the name or leaving
 * a blank before it.
 */
import { pageTitle } from './documentTitle';

describe('the page title', () => {
  test.each([
    ['Signaler', 'Signaler · Kelvo Rududi'],
    ["Carte de l'équipe", "Carte de l'équipe · Kelvo Rududi"],
    ['Kelvo Rududi', 'Kelvo Rududi'],
    [undefined, 'Kelvo Rududi'],
    ['  ', 'Kelvo Rududi'],
  ])('for the screen titled %p is %p', (screenTitle, expected) => {
    expect(pageTitle(screenTitle)).toBe(expected);
  });
});
