/*
 * Checks which screen opens first, in two layers: the pure role and decision functions through
 * tables, then startScreen and startState on a Node platform installed offline. The second layer
 * writes the refresh token and the session row directly, so no sign-in has to run before the
 * decision is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { Db } from './db';
import { REFRESH_TOKEN_KEY } from './tokens';
import { startDecision, startScreen, startState, StoreRoles } from './session';

describe('start decision', () => {
  it.each([
    ['store_controller', true],
    ['store_runner', true],
    ['Store_Runner', false],
    ['store_runner ', false],
    [' store_controller', false],
    ['store runner', false],
    ['store', false],
    ['technician', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isStoreRole(%j) is %s', (role, expected) => {
    expect(StoreRoles.isStoreRole(role)).toBe(expected);
  });

  // Being signed out outranks a store role, and a role differing only in case falls through to the
  // work orders.
  it.each([
    [false, 'store_runner', 'login'],
    [false, null, 'login'],
    [true, null, 'workOrders'],
    [true, 'technician', 'workOrders'],
    [true, 'STORE_CONTROLLER', 'workOrders'],
    [true, 'store_controller', 'stores'],
  ] as const)('signed in %s with role %j opens %s', (signedIn, role, screen) => {
    expect(startDecision(signedIn, role)).toBe(screen);
  });

  describe('from the stored token and the session row, offline', () => {
    let p: NodePlatform;
    beforeEach(() => {
      // The signed-out cases count on starting without a token, so the platform is installed anew
      // for each test.
      p = installNodePlatform({ online: false });
    });

    it('a token and no row opens the work orders', async () => {
      await p.secureStore.set(REFRESH_TOKEN_KEY, '');
      expect(await startScreen()).toBe('workOrders');
    });

    it('a token and a store role opens the stores home; a NULL role the work orders', async () => {
      await p.secureStore.set(REFRESH_TOKEN_KEY, 'r');
      await Db.saveSession('dev-1', { role: 'store_runner' });
      expect(await startScreen()).toBe('stores');
      // This save names no role, and the store_runner saved before must not survive it.
      await Db.saveSession('dev-1', {});
      expect(await startScreen()).toBe('workOrders');
    });

    it('no token with a row left by an earlier user opens sign-in', async () => {
      await Db.saveSession('dev-1', { role: 'store_controller', username: 'sam' });
      expect(await startScreen()).toBe('login');
    });

    it('hands the home the row the decision read; signed out, no row at all', async () => {
      await Db.saveSession('dev-1', { role: 'store_runner', fullName: 'Pieter' });
      // startState asks for the token first and returns before reading the row, so the
      // store_runner role saved above cannot choose a home.
      expect(await startState()).toEqual({ screen: 'login', session: null });
      await p.secureStore.set(REFRESH_TOKEN_KEY, 'r');
      const { screen, session } = await startState();
      expect(screen).toBe('stores');
      expect(session).toMatchObject({ role: 'store_runner', full_name: 'Pieter' });
    });
  });
});
