/*
 * Joins a web stack to a fake browser history and checks that each follows the other: stack
 * changes show up as entries and addresses, and moves in the history change the stack. In the
 * lists from browser.urls(), the brackets mark the current entry. Tests await settled() between an
 * action and its assertions, since a browser applies history.go later, not during the call.
 */
import { FakeBrowser, settled } from '../../jest/fakeBrowser';

import type { RouteName } from './routeTable';
import { stateOfAddress } from './webAddresses';
import { connectHistory } from './webHistory';
import { createWebStack, type WebStack } from './webStack';

/**
 * Starts as a page load does: the stack comes from the address first, then is connected to the
 * history.
 */
function open(url: string, state?: unknown) {
  const browser = new FakeBrowser(url, state);
  const stack = createWebStack(stateOfAddress(url));
  const disconnect = connectHistory(stack, browser);
  return { browser, stack, disconnect };
}

const names = (stack: WebStack) => stack.getState().routes.map((route) => route.name);
const keys = (stack: WebStack) => stack.getState().routes.map((route) => route.key);
/**
 * Acts as the first route of that name, through the navigation object tied to its key. The route
 * must be in the stack, or the lookup throws.
 */
const screen = (stack: WebStack, name: RouteName) =>
  stack.navigationFor(stack.getState().routes.find((route) => route.name === name)!.key);

describe("the web's stack in the browser's history", () => {
  test('each screen opened is an entry; Back in the app goes back in the history, Forward brings it again', async () => {
    const { browser, stack } = open('/');
    stack.navigate('EventDetail', { eventId: 'ev-1' });
    await settled();
    expect(browser.urls()).toEqual(['/', '[/signalement/ev-1]']);

    // Keys identify a showing, so equal keys after Back and Forward prove that the routes were
    // restored, not created again with the same names.
    const shownKeys = keys(stack);
    stack.goBack();
    await settled();
    expect(browser.urls()).toEqual(['[/]', '/signalement/ev-1']);
    expect(names(stack)).toEqual(['Map']);

    browser.history.go(1);
    await settled();
    expect(names(stack)).toEqual(['Map', 'EventDetail']);
    // The same showing of each screen: the home map below was never drawn anew.
    expect(keys(stack)).toEqual(shownKeys);
  });

  test("the browser's Back brings back the stack of the entry it reaches, its screens as they were", async () => {
    const { browser, stack } = open('/');
    const homeKey = keys(stack)[0];
    stack.navigate('About');
    stack.navigate('FamilyEmail', { destination: 'FamilyCircle' });
    await settled();
    expect(browser.urls()).toEqual(['/', '/compte', '[/connexion?destination=FamilyCircle]']);

    // Jumps over two entries in one move, so the stack must go straight from three screens to one.
    // The entries ahead stay in the history for Forward.
    browser.history.go(-2);
    await settled();
    expect(stack.getState().routes).toEqual([{ key: homeKey, name: 'Map' }]);
    expect(browser.urls()).toEqual(['[/]', '/compte', '/connexion?destination=FamilyCircle']);
  });

  test('a change of parameters replaces the entry', async () => {
    const { browser, stack } = open('/signaler');
    // The address opened two routes, the home map below, but the browser has one entry. The key at
    // index 1 is the screen on top; popping from it to Map rewrites that single entry.
    stack.navigationFor(keys(stack)[1]!).popTo('Map', { reportSent: 5 });
    await settled();
    expect(browser.urls()).toEqual(['[/?reportSent=5]']);
    // An undefined parameter is left out of the address, which brings it back to a bare /.
    screen(stack, 'Map').setParams({ reportSent: undefined });
    await settled();
    expect(browser.urls()).toEqual(['[/]']);
  });

  test('the sign-in screens that a group space replaces leave no entry for Back to bring back', async () => {
    const { browser, stack } = open('/');
    stack.navigate('FamilyEmail', { destination: 'FamilyCircle' });
    stack.navigate('FamilyOtp', { email: 'a@b.c', destination: 'FamilyCircle', cguAccepted: true });
    const home = stack.getState().routes[0]!;
    // The home route is passed with its key, so it stays the same showing; the new route has none
    // yet.
    screen(stack, 'FamilyOtp').reset({ index: 1, routes: [home, { name: 'FamilyCircle' }] });
    await settled();
    // What Back can reach: the home map alone.
    expect(browser.urls().slice(0, browser.at + 1)).toEqual(['/', '[/famille]']);

    // The stack is now Map, FamilyCircle, About, so index 2 in the reset below is About, and the
    // group space between them is dropped.
    stack.navigate('About');
    await settled();
    // Signed out on the account screen: the group space goes, its entry with it.
    stack.reset({ index: 1, routes: [home, stack.getState().routes[2]!] });
    await settled();
    // Cut at the current entry, because only the entries up to it can be reached by Back.
    expect(browser.urls().slice(0, browser.at + 1)).toEqual(['/', '[/compte]']);
    stack.goBack();
    await settled();
    expect(browser.urls()[0]).toBe('[/]');
    // Equality with the first home route includes its key: it is still the showing that the test
    // began with.
    expect(stack.getState().routes).toEqual([home]);
  });

  test('an entry of an earlier page load opens from its address, above the home map shown', async () => {
    // These ids were given by no stack of this test, as after a reload: the connection has no
    // routes stored for them, and only the address tells what to open.
    const browser = new FakeBrowser('/', { id: 'earlier-1' });
    browser.entries.push({ state: { id: 'earlier-2' }, url: '/equipe/carte' });
    const stack = createWebStack(stateOfAddress('/'));
    connectHistory(stack, browser);
    const homeKey = keys(stack)[0];

    browser.history.go(1);
    await settled();
    expect(names(stack)).toEqual(['Map', 'TeamMap']);
    // The address alone would give a new home map; the one already shown must be kept under the
    // opened screen.
    expect(keys(stack)[0]).toBe(homeKey);
    expect(browser.urls()).toEqual(['/', '[/equipe/carte]']);
  });

  test('an address that names no screen opens the home map, whose notice a reload does not bring back', async () => {
    const { browser, stack } = open('/nulle-part');
    expect(stack.getState().routes).toEqual([
      expect.objectContaining({ name: 'Map', params: { notFound: expect.any(Number) } }),
    ]);
    // The notFound parameter stays in the stack but not in the address. Reading that address
    // again, as a reload would, therefore gives a home map without the notice.
    expect(browser.location.pathname).toBe('/');
    expect(stateOfAddress(browser.location.pathname + browser.location.search).routes).toEqual([
      { name: 'Map' },
    ]);
  });

  test('a screen replaced takes the place of the one that asked, and its entry', async () => {
    const { browser, stack } = open('/famille');
    // replace changes the top route without adding one: still two routes in the stack, and one
    // entry in the history with the new address.
    screen(stack, 'FamilyCircle').replace('FamilyEmail', { destination: 'FamilyCircle' });
    await settled();
    expect(names(stack)).toEqual(['Map', 'FamilyEmail']);
    expect(browser.urls()).toEqual(['[/connexion?destination=FamilyCircle]']);
  });

  test('once disconnected, the history no longer moves the stack', async () => {
    const { browser, stack, disconnect } = open('/');
    stack.navigate('Report');
    await settled();
    disconnect();
    // The browser does move back here, but the stack must keep both its routes.
    browser.history.go(-1);
    await settled();
    expect(names(stack)).toEqual(['Map', 'Report']);
  });
});
