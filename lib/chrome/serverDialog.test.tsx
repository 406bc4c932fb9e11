/*
 * Tests the server address dialog together with the saving logic in the home screen state. A save
 * sends the address to the host, waits for the answer, then switches the base and current URL,
 * loads the page and registers the device token again. The fake host records calls and can hold
 * its answer back, which lets tests dismiss the dialog or detach the screen during the wait. The
 * dialog is rendered through UiHost, so presses take the real path.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { PaperProvider } from 'react-native-paper';

import { type HostValue } from '../../platform/ports';
import { type HomeScreenState } from '../main/homeScreenState';
import { createTestState, FakeController, flush } from '../testing/fakePlatform';
import { UiHost } from '../ui/UiHost';

function setUp() {
  const t = createTestState();
  // Makes the host answer the save at once; tests about waiting or failing replace or delete this
  // reply.
  t.host.reply('setServerUrl', null);
  const controller = new FakeController();
  t.state._webViewController = controller;
  t.state._userId = 'user-42';
  // Stands in for the real registration, so tests see just whether and with which user id it was
  // requested.
  const register = jest.spyOn(t.state, '_registerDeviceToken').mockResolvedValue();
  render(
    <PaperProvider>
      <UiHost ui={t.state.ui} />
    </PaperProvider>,
  );
  return { ...t, controller, register };
}

async function open(state: HomeScreenState) {
  await act(async () => state._showChangeUrlDialog());
}

const field = () => screen.getByTestId('server-url-input');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async act lets promise work started by the press settle before the test goes on. Typing
 * needs no such wait, because the field's text changes synchronously.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/**
 * The extra flush carries the save past the host's answer. When the answer is held back, it stops
 * at that wait with the dialog still open.
 */
async function save() {
  await press('server-save');
  await act(() => flush(10));
}

describe('opening the server address dialog', () => {
  it('shows the title, the explanation, the three chips and the address field', async () => {
    const { state } = setUp();
    // Differs from the default server, so the field's value below must come from the state and not
    // from the placeholder.
    state._baseUrl = 'http://10.0.2.2:8088';
    await open(state);
    expect(screen.getByText('সার্ভার URL কনফিগারেশন')).toBeTruthy();
    expect(
      screen.getByText('প্রোডাকশন বা লোকাল টেস্ট সার্ভার নির্বাচন করুন অথবা কাস্টম URL দিন:'),
    ).toHaveStyle({ color: '#6B7280', fontSize: 13 });
    for (const label of [
      'প্রোডাকশন (tarolin.com)',
      'USB (localhost:8088)',
      'Emulator (10.0.2.2:8088)',
    ]) {
      expect(screen.getByText(label)).toHaveStyle({ fontSize: 12 });
    }
    expect(field()).toHaveDisplayValue('http://10.0.2.2:8088');
    expect(field().props).toMatchObject({
      placeholder: 'https://tarolin.com',
      keyboardType: 'url',
      autoFocus: false,
      multiline: false,
      autoCapitalize: 'none',
      autoCorrect: false,
    });
    expect(screen.getByTestId('server-save-container')).toHaveStyle({ backgroundColor: '#0D9488' });
    expect(screen.getByText('সংরক্ষণ ও লোড')).toHaveStyle({ color: '#FFFFFF' });
  });

  it('starts every opening from the current base URL; nothing typed survives a closing', async () => {
    const { state, host } = setUp();
    await open(state);
    type('https://typed.example');
    await press('server-cancel');
    expect(state.ui.hasOpenDialog()).toBe(false);
    // Cancelling must neither reach the host nor change the address.
    expect(host.calls).toEqual([]);
    expect(state._baseUrl).toBe('https://tarolin.com');

    // Changed between two openings: the second one must read the state afresh and not reuse the
    // earlier field.
    state._baseUrl = 'https://staging.example';
    await open(state);
    expect(field()).toHaveDisplayValue('https://staging.example');
  });

  it.each([
    ['server-chip-production', 'https://tarolin.com'],
    ['server-chip-usb', 'http://localhost:8088'],
    ['server-chip-emulator', 'http://10.0.2.2:8088'],
  ])('%s replaces the whole field and saves nothing', async (chip, preset) => {
    const { state, host } = setUp();
    await open(state);
    // Text already in the field shows that a chip overwrites it and does not append to it. The
    // dialog stays open, since choosing a preset is not yet a save.
    type('something half typed');
    await press(chip);
    expect(field()).toHaveDisplayValue(preset);
    expect(host.calls).toEqual([]);
    expect(state.ui.hasOpenDialog()).toBe(true);
  });
});

describe('saving', () => {
  it.each<[string, () => Promise<void> | void, string, string]>([
    ['the production chip', () => press('server-chip-production'), '', 'https://tarolin.com'],
    [
      'the default server typed with a trailing "/"',
      () => type('https://tarolin.com/'),
      '',
      'https://tarolin.com',
    ],
    ['an empty field', () => type(''), '', 'https://tarolin.com'],
    ['only white space', () => type('  \n '), '', 'https://tarolin.com'],
    [
      'a host and port without a scheme',
      () => type(' dev.example.test:8088 '),
      'https://dev.example.test:8088',
      'https://dev.example.test:8088',
    ],
    [
      'the USB chip',
      () => press('server-chip-usb'),
      'http://localhost:8088',
      'http://localhost:8088',
    ],
    [
      'the emulator chip',
      () => press('server-chip-emulator'),
      'http://10.0.2.2:8088',
      'http://10.0.2.2:8088',
    ],
    [
      'the http prefix in capitals',
      () => type('HTTP://Dev.Example'),
      'https://HTTP://Dev.Example',
      'https://HTTP://Dev.Example',
    ],
  ])('%s', async (_name, fill, sent, baseUrl) => {
    const { state, host, controller, register } = setUp();
    await open(state);
    await fill();
    await save();
    // Comparing the whole list also proves that one save makes a single host call.
    expect(host.calls).toEqual([{ method: 'setServerUrl', arg: { url: sent } }]);
    expect(state._baseUrl).toBe(baseUrl);
    expect(state._currentUrl).toBe(baseUrl);
    expect(controller.loads).toEqual([baseUrl]);
    expect(register).toHaveBeenCalledWith('user-42');
    expect(state.ui.hasOpenDialog()).toBe(false);
  });

  it('on the offline page, brings the web view back on the new address in one rebuild', async () => {
    const { state, controller } = setUp();
    state._hasError = true;
    state._isLoading = false;
    state._currentUrl = 'https://tarolin.com/ebooks/';
    controller.destroyed = true;
    await open(state);
    type('http://localhost:8088');
    const rebuilds = jest.fn();
    // Subscribing after the dialog is open and filled leaves just the save's notifications in the
    // count. One notification means that the four fields below change together, with no
    // half-switched state shown in between.
    state.subscribe(rebuilds);
    await save();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({
      _hasError: false,
      _isLoading: true,
      _baseUrl: 'http://localhost:8088',
      _currentUrl: 'http://localhost:8088',
    });
  });

  it('dismissed during the host wait: still switches when the host answers, and closes nothing', async () => {
    const { state, host, controller, register } = setUp();
    // The reply hands its resolver out through this variable, so the test decides when the host
    // answers. It is assigned when the host call is made, hence not before save().
    let answer!: (v: HostValue) => void;
    host.reply('setServerUrl', () => new Promise<HostValue>((resolve) => (answer = resolve)));
    await open(state);
    type('http://localhost:8088');
    await save();
    expect(state.ui.hasOpenDialog()).toBe(true); // open while the host has not answered

    await press('server-dialog-backdrop');
    expect(state.ui.hasOpenDialog()).toBe(false);
    let other!: { isOpen(): boolean };
    // Opens a second dialog after the first is gone. If the late answer closed whatever is on top,
    // and not its own dialog, this one would disappear.
    await act(async () => {
      other = state.ui.showDialog(() => null);
    });

    await act(async () => {
      answer(null);
      await flush(10);
    });
    expect(state._baseUrl).toBe('http://localhost:8088');
    expect(controller.loads).toEqual(['http://localhost:8088']);
    // Dismissing the dialog does not cancel a save that is already under way.
    expect(register).toHaveBeenCalledTimes(1);
    expect(other.isOpen()).toBe(true);
  });

  // There is no shortcut for an unchanged address: both saves run with the default server and each
  // one loads and registers.
  it('the same address as the current one still reloads and registers again', async () => {
    const { state, controller, register } = setUp();
    await open(state);
    await save();
    await open(state);
    await save();
    expect(controller.loads).toEqual(['https://tarolin.com', 'https://tarolin.com']);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('a failing "setServerUrl" is swallowed without a log line; the app still switches', async () => {
    const { state, host, platform, controller } = setUp();
    // With no reply set up, the host call fails. The app must switch to the typed address all the
    // same.
    host.replies.delete('setServerUrl');
    await open(state);
    type('https://staging.example');
    await save();
    expect(state._baseUrl).toBe('https://staging.example');
    expect(controller.loads).toEqual(['https://staging.example']);
    expect(platform.logs).toEqual([]);
  });

  it('a screen detached during the host wait changes nothing', async () => {
    const { state, host, controller, register } = setUp();
    let answer!: (v: HostValue) => void;
    host.reply('setServerUrl', () => new Promise<HostValue>((resolve) => (answer = resolve)));
    await open(state);
    type('https://staging.example');
    await save();
    // The screen goes away between the request and the answer. What follows the wait has to check
    // for that, so address, web view and registration stay untouched.
    state.detach();
    await act(async () => {
      answer(null);
      await flush(10);
    });
    expect(state._baseUrl).toBe('https://tarolin.com');
    expect(controller.loads).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  it('without a web view yet, saves and registers without loading anything', async () => {
    const { state, register } = setUp();
    // Saving must cope with a null controller: the addresses still change and the token is
    // registered, and just the load is left out.
    state._webViewController = null;
    await open(state);
    type('https://staging.example');
    await save();
    expect(state._currentUrl).toBe('https://staging.example');
    expect(register).toHaveBeenCalledWith('user-42');
  });
});
