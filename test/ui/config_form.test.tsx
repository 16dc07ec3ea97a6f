/*
 * Follows the configuration form from the raw text of its inputs to what ends up in the secure
 * store. The collection step is tested first with plain objects; the form is then rendered in a
 * test world, driven through its labels and buttons, and judged both by the screen and by the
 * store. Connection tests go on to a reference backend or a scripted server. Stored values and
 * platform overrides have to be in place before a render, because the form loads its configuration
 * as it appears.
 */
import { fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { ConfigKeys } from '../../src/config/config_repository.ts';
import { overridePlatform } from '../../src/platform/platform.ts';
import { _collect } from '../../src/state/config_form_model.ts';
import { ConfigForm } from '../../src/ui/widgets/config_form.tsx';
import { SNACK_DURATION_MS } from '../../src/ui/snackbar.tsx';
import { withScriptedServer } from '../support/scripted_server.ts';
import { secureStoreWith } from '../support/secure_store.ts';
import { useReferenceBackend } from '../support/ui_backend.ts';
import { advance, useUiWorld, waitForReal } from '../support/ui_world.tsx';

/**
 * Spreads the given fields last over a set that is complete for saving, so a test names only what
 * it changes.
 */
const inputs = (
  fields: Partial<Record<'baseUrl' | 'deviceId' | 'secret' | 'allowlist' | 'retention', string>>,
) => ({
  baseUrl: 'https://gw.example.com',
  deviceId: 'PHONE_001',
  secret: 'secret',
  allowlist: '',
  retention: '',
  ...fields,
});

describe('_collect', () => {
  test('reads the allowlist and the retention by the configuration rules', () => {
    // Splitting at the commas gives ' MPESA ', ' ' and 'KCB'; trimming and dropping the blank
    // piece leaves two names. The blanks around 30 do not stop it from being read as a number.
    const config = _collect(inputs({ allowlist: ' MPESA , ,KCB', retention: ' 30 ' }), false);
    expect(config).toMatchObject({ allowlist: ['MPESA', 'KCB'], retentionDays: 30 });
    // A list of blank pieces and a retention that is not a number do not end as an empty list and
    // NaN: they fall back to the defaults, ['MPESA'] and 14 days.
    const defaults = _collect(inputs({ allowlist: ' , ', retention: 'two weeks' }), false);
    expect(defaults).toMatchObject({ allowlist: ['MPESA'], retentionDays: 14 });
  });

  test('URL and device ID are trimmed, the secret is kept exactly, the switch is taken', () => {
    // Trimming the secret would change the HMAC key and with it the signatures, so two blanks stay
    // two blanks. The URL loses only its outer blanks; its closing slash stays.
    const config = _collect(
      inputs({ baseUrl: '  https://gw.example.com/ ', deviceId: ' SHOP_NRB_01 ', secret: '  ' }),
      true,
    );
    expect(config).toMatchObject({
      baseUrl: 'https://gw.example.com/',
      deviceId: 'SHOP_NRB_01',
      secret: '  ',
      allowHttp: true,
    });
  });
});

describe('the form', () => {
  const world = useUiWorld();
  // Reads the store directly, past the form, so a test can tell what was persisted from what is
  // merely shown. A key that was not written reads as null.
  const stored = async (key: string) => world.platform.secureStore.read(key);

  // Types into the given fields one after the other and leaves the rest alone. The check is for
  // undefined, so an empty string is still typed and clears a field.
  const fill = async (fields: {
    url?: string;
    device?: string;
    secret?: string;
    allowlist?: string;
    retention?: string;
  }) => {
    if (fields.url !== undefined)
      await fireEvent.changeText(screen.getByLabelText('API base URL'), fields.url);
    if (fields.device !== undefined)
      await fireEvent.changeText(screen.getByLabelText('Device ID'), fields.device);
    if (fields.secret !== undefined)
      await fireEvent.changeText(screen.getByLabelText('Device secret key (HMAC)'), fields.secret);
    if (fields.allowlist !== undefined) {
      await fireEvent.changeText(
        screen.getByLabelText('Sender allowlist (comma-separated)'),
        fields.allowlist,
      );
    }
    if (fields.retention !== undefined)
      await fireEvent.changeText(
        screen.getByLabelText('Retention window (days)'),
        fields.retention,
      );
  };

  test('is filled once from the stored configuration', async () => {
    // Stored before the render, since the form takes its inputs from there. URL, device ID and
    // secret come from the defaults of the test world.
    await world.configure({ allowlist: ['MPESA', 'KCB'], retentionDays: 30, allowHttp: true });
    await world.renderInFrame(<ConfigForm />);
    expect(await screen.findByLabelText('API base URL')).toHaveDisplayValue(
      'https://gateway.example.co.ke',
    );
    expect(screen.getByLabelText('Device ID')).toHaveDisplayValue('PHONE_001');
    expect(screen.getByLabelText('Device secret key (HMAC)')).toHaveDisplayValue(
      's3cret-key-for-tests',
    );
    expect(screen.getByLabelText('Device secret key (HMAC)')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Sender allowlist (comma-separated)')).toHaveDisplayValue(
      'MPESA, KCB',
    );
    expect(screen.getByLabelText('Retention window (days)')).toHaveDisplayValue('30');
    expect(screen.getByLabelText('Allow insecure HTTP (debug only)')).toHaveProp('value', true);
  });

  test('shows every message under its field when Save is pressed, and saves nothing', async () => {
    const user = userEvent.setup();
    await world.renderInFrame(<ConfigForm />);
    await screen.findByLabelText('API base URL');
    // Nothing is validated while typing.
    await fill({ url: 'gw.example.com', device: '   ' });
    expect(screen.queryByText('Enter a full URL')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: /Save/ }));
    expect(screen.getByText('Enter a full URL')).toBeOnTheScreen();
    // One is for the device ID, where three blanks count as empty, the other for the secret, which
    // was not filled in. The URL has its own message, and the empty allowlist and retention are
    // accepted.
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(
      screen.queryByText('Your backend root (FastAPI/ERPNext). HTTPS required.'),
    ).not.toBeOnTheScreen();

    // The same three blanks that failed as a device ID pass as a secret, because a secret is not
    // trimmed before it is checked. That leaves the URL scheme as the only complaint.
    await fill({ url: 'http://gw.example.com', device: 'PHONE_001', secret: '   ' });
    await user.press(screen.getByRole('button', { name: /Save/ }));
    expect(screen.getByText('HTTPS required (or enable debug HTTP below)')).toBeOnTheScreen();
    expect(screen.queryByText('Required')).not.toBeOnTheScreen();
    expect(await stored(ConfigKeys.baseUrl)).toBeNull();

    // With the debug switch on, plain HTTP passes; a secret of blanks is kept as typed.
    await fireEvent(screen.getByLabelText('Allow insecure HTTP (debug only)'), 'valueChange', true);
    await user.press(screen.getByRole('button', { name: /Save/ }));
    expect(await screen.findByText('Configuration saved')).toBeOnTheScreen();
    expect(await stored(ConfigKeys.baseUrl)).toBe('http://gw.example.com');
    expect(await stored(ConfigKeys.secret)).toBe('   ');
    expect(await stored(ConfigKeys.allowHttp)).toBe('true');
  });

  test('saves what the collection rules make of the inputs and keeps the inputs as typed', async () => {
    const user = userEvent.setup();
    await world.renderInFrame(<ConfigForm />);
    await screen.findByLabelText('API base URL');
    await fill({
      url: '  https://gw.example.com ',
      device: ' SHOP_NRB_01 ',
      secret: 'k',
      allowlist: ' MPESA ,, KCB ',
      retention: ' 30 ',
    });
    await user.press(screen.getByRole('button', { name: /Save/ }));
    expect(await screen.findByText('Configuration saved')).toBeOnTheScreen();
    expect(await stored(ConfigKeys.baseUrl)).toBe('https://gw.example.com');
    expect(await stored(ConfigKeys.deviceId)).toBe('SHOP_NRB_01');
    // The list is stored as JSON text. The empty piece between the two commas is gone, and so are
    // the blanks around the names.
    expect(await stored(ConfigKeys.allowlist)).toBe('["MPESA","KCB"]');
    expect(await stored(ConfigKeys.retentionDays)).toBe('30');
    expect(await stored(ConfigKeys.allowHttp)).toBe('false');
    expect(screen.getByLabelText('Sender allowlist (comma-separated)')).toHaveDisplayValue(
      ' MPESA ,, KCB ',
    );
    expect(screen.getByLabelText('API base URL')).toHaveDisplayValue('  https://gw.example.com ');
  });

  test('generates a visible 32-character URL-safe secret, copies it, and does not save it', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<ConfigForm />);
    const secretInput = await screen.findByLabelText('Device secret key (HMAC)');
    await user.press(screen.getByLabelText('Generate strong secret'));
    expect(
      await screen.findByText('Secret generated and copied — register it on the backend'),
    ).toBeOnTheScreen();
    const secret = screen.getByLabelText('Device secret key (HMAC)').props.value as string;
    // Letters, digits, _ and - make 64 symbols, so 32 of them carry at most 32 × 6 = 192 bits. The
    // anchors also rule out = padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(secretInput).toHaveProp('secureTextEntry', false);
    expect(screen.getByLabelText('Hide')).toBeOnTheScreen();
    expect(world.phone.clipboard.text).toBe(secret);
    // Generating changes the input and the clipboard only: the store keeps the configured secret
    // until Save is pressed.
    expect(await stored(ConfigKeys.secret)).toBe('s3cret-key-for-tests');

    await user.press(screen.getByLabelText('Generate strong secret'));
    await waitForReal(() => expect(world.phone.clipboard.text).not.toBe(secret));

    await user.press(screen.getByLabelText('Hide'));
    expect(screen.getByLabelText('Device secret key (HMAC)')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Show')).toBeOnTheScreen();
  });

  test('disables both buttons and shows progress while a save runs', async () => {
    const user = userEvent.setup();
    // A promise runs its executor at once, so release is the real resolver as soon as the gate
    // exists. The empty function only satisfies the compiler until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = world.platform.secureStore;
    overridePlatform({
      secureStore: secureStoreWith(store, {
        // Every write waits at the same gate, which holds the save in progress for as long as the
        // assertions need. Once it is open, later writes pass straight through.
        write: async (key, value) => {
          await gate;
          await store.write(key, value);
        },
      }),
    });
    await world.renderInFrame(<ConfigForm />);
    await screen.findByLabelText('API base URL');
    await fill({ url: 'https://gw.example.com', device: 'PHONE_001', secret: 'k' });
    await user.press(screen.getByRole('button', { name: /Save/ }));
    // The press returns while the save still hangs at the gate, so the busy state can be examined
    // without racing it.
    expect(screen.getByRole('button', { name: /Save/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Test Connection/ })).toBeDisabled();
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    // The key and eye buttons stay usable.
    expect(screen.getByLabelText('Generate strong secret')).toBeEnabled();
    release();
    expect(await screen.findByText('Configuration saved')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /Save/ })).toBeEnabled();
    expect(screen.queryByLabelText('Working')).not.toBeOnTheScreen();
  });
});

describe('testing the connection', () => {
  const world = useUiWorld();
  const backend = useReferenceBackend();

  test('saves first, sends one heartbeat and says "Connection OK — heartbeat accepted"', async () => {
    const user = userEvent.setup();
    // The stored URL differs from the one typed below. A heartbeat that reaches the reference
    // backend therefore shows that the new URL was saved before the test was sent.
    await world.configure({ baseUrl: 'https://old.example.com' });
    await world.renderInFrame(<ConfigForm />);
    await fireEvent.changeText(await screen.findByLabelText('API base URL'), backend.current.url);
    await fireEvent(screen.getByLabelText('Allow insecure HTTP (debug only)'), 'valueChange', true);
    const before = backend.current.store.heartbeatCount('PHONE_001');
    await user.press(screen.getByRole('button', { name: /Test Connection/ }));
    expect(await screen.findByText('Connection OK — heartbeat accepted')).toBeOnTheScreen();
    expect(screen.queryByText('Configuration saved')).not.toBeOnTheScreen();
    expect(await world.platform.secureStore.read(ConfigKeys.baseUrl)).toBe(backend.current.url);
    expect(backend.current.store.heartbeatCount('PHONE_001')).toBe(before + 1);
  });

  // The second row is the one a check of the status code alone would miss: 200 looks like success,
  // but the body is not an answer a gateway backend gives.
  test.each([
    [
      'a refused heartbeat',
      { status: 401, body: { detail: 'bad signature' } },
      'HTTP 401: bad signature',
    ],
    [
      // A mistyped base URL that reaches an ordinary web site.
      'a page of HTML',
      { status: 200, body: '<!doctype html><h1>Welcome', contentType: 'text/html' },
      'HTTP 200: not a gateway backend',
    ],
  ] as const)(
    '%s ends in "Test failed: " and the message under the buttons, until an edit',
    async (_label, reply, message) => {
      await withScriptedServer(async (server) => {
        server.otherwise(reply);
        const user = userEvent.setup();
        await world.configure({ baseUrl: server.url, allowHttp: true });
        await world.renderInFrame(<ConfigForm />);
        await screen.findByLabelText('API base URL');
        await user.press(screen.getByRole('button', { name: /Test Connection/ }));
        const result = await screen.findByTestId('test-result');
        expect(within(result).getByText(`Test failed: ${message}`)).toBeOnTheScreen();
        expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
        expect(server.requests.map((request) => request.path)).toEqual(['/api/sms/heartbeat']);

        // Long after a snack bar would have gone, it is still there; an edit clears it.
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
        // The fake clock comes in only after the real exchange with the server, and finally puts
        // the real one back even if the assertion fails.
        try {
          await advance(3 * SNACK_DURATION_MS);
          expect(screen.getByText(`Test failed: ${message}`)).toBeOnTheScreen();
        } finally {
          jest.useRealTimers();
        }
        await fireEvent.changeText(screen.getByLabelText('Device ID'), 'PHONE_002');
        expect(screen.queryByTestId('test-result')).not.toBeOnTheScreen();
      });
    },
  );
});

describe('a configuration that cannot be loaded', () => {
  const world = useUiWorld();

  afterEach(() => {
    jest.useRealTimers();
  });

  test('shows a progress indicator while retrying, then "Failed to load config: " and no inputs', async () => {
    const store = world.platform.secureStore;
    overridePlatform({
      secureStore: secureStoreWith(store, {
        // Fails on every call, so no retry can succeed and the form has to end in its error state.
        readAll: async () => {
          throw new Error('keystore unavailable');
        },
      }),
    });
    // Installed before the render so that the delays between the retries run on the fake clock.
    // The three exceptions stay real because pending asynchronous work depends on them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await world.renderInFrame(<ConfigForm />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await advance(40_000);
    expect(
      screen.getByText('Failed to load config: Error: keystore unavailable'),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText('API base URL')).not.toBeOnTheScreen();
  });
});
