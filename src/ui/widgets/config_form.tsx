import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  IconButton,
  ProgressBar,
  Switch,
  Text,
  TextInput,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import type { AppConfig } from '../../config/app_config.ts';
import { platform } from '../../platform/platform.ts';
import type { ConfigInputs, FieldErrors } from '../../state/config_form_model.ts';
import {
  _collect,
  EMPTY_INPUTS,
  fieldErrors,
  inputsOf,
  newSecret,
  NO_ERRORS,
  passes,
} from '../../state/config_form_model.ts';
import { configControllerProvider, gatewayActionsProvider } from '../../state/providers.ts';
import type { ProviderContainer } from '../../state/container.ts';
import { useContainer, useProvider } from '../../state/provider_scope.tsx';
import { errorText } from '../../core/values.ts';
import { useMounted } from '../mounted.ts';
import { useSnack } from '../snackbar.tsx';
import { StatusColors } from '../theme.ts';
import { styles as common } from './common.tsx';

export const URL_HINT = 'https://gateway.example.co.ke';

/** Tests `config`, saved first unless `saveBeforeTest` is false, and says how it went. */
async function testOutcome(
  container: ProviderContainer,
  config: AppConfig,
  saveBeforeTest: boolean,
): Promise<{ ok: boolean; text: string }> {
  const actions = container.read(gatewayActionsProvider);
  let result;
  if (saveBeforeTest) {
    await container.controller(configControllerProvider).save(config);
    result = await actions.testConnection();
  } else {
    result = await actions.testConfiguration(config);
  }
  const ok = result.outcome === 'success';
  return { ok, text: ok ? 'Connection OK — heartbeat accepted' : `Test failed: ${result.message}` };
}

/** The form's inputs, their errors, and what its buttons do. */
function useConfigForm({
  onSaved,
  saveBeforeTest,
}: {
  onSaved?: () => void;
  saveBeforeTest: boolean;
}) {
  const container = useContainer();
  const state = useProvider(configControllerProvider);
  const mounted = useMounted();
  const snack = useSnack();
  const [inputs, setInputs] = useState<ConfigInputs>(EMPTY_INPUTS);
  const [_showSecret, setShowSecret] = useState(false);
  const [_allowHttp, setAllowHttp] = useState(false);
  const [_hydrated, setHydrated] = useState(false);
  const [_busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // The last test's outcome stays under the buttons until the next test or an edit.
  const [_tested, setTested] = useState<{ ok: boolean; text: string } | null>(null);

  // Filled from the stored configuration once; later changes (our own saves too) never refill.
  const _hydrate = (config: AppConfig) => {
    if (_hydrated) return;
    setHydrated(true);
    setInputs(inputsOf(config));
    setAllowHttp(config.allowHttp);
  };
  if (state.status === 'data') _hydrate(state.value);

  const set = (field: keyof ConfigInputs) => (text: string) => {
    setTested(null);
    setInputs((current) => ({ ...current, [field]: text }));
  };
  const _setAllowHttp = (allow: boolean) => {
    setTested(null);
    setAllowHttp(allow);
  };

  const _snack = (message: string, error = false) => snack(message, { error });

  const _validate = (): boolean => {
    const found = fieldErrors(inputs, _allowHttp);
    setErrors(found);
    return passes(found);
  };

  const _save = async () => {
    if (!_validate()) return;
    setBusy(true);
    try {
      await container.controller(configControllerProvider).save(_collect(inputs, _allowHttp));
      if (mounted.current) {
        _snack('Configuration saved');
        onSaved?.();
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _testConnection = async () => {
    setTested(null);
    if (!_validate()) return;
    setBusy(true);
    try {
      const tested = await testOutcome(container, _collect(inputs, _allowHttp), saveBeforeTest);
      if (mounted.current) setTested(tested);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _generateSecret = async () => {
    const secret = newSecret();
    setTested(null);
    setInputs((current) => ({ ...current, secret }));
    setShowSecret(true);
    await platform().clipboard.setText(secret);
    if (mounted.current) _snack('Secret generated and copied — register it on the backend');
  };

  return {
    state,
    inputs,
    errors,
    set,
    showSecret: _showSecret,
    toggleSecret: () => setShowSecret((shown) => !shown),
    allowHttp: _allowHttp,
    setAllowHttp: _setAllowHttp,
    busy: _busy,
    tested: _tested,
    save: _save,
    testConnection: _testConnection,
    generateSecret: _generateSecret,
  };
}

/**
 * Where the operator enters, validates, saves and tests the gateway configuration. Its test
 * saves first, unless `saveBeforeTest` is false: then it tests the typed values and stores
 * nothing (the setup screen, which a saved complete configuration would replace at once).
 */
export function ConfigForm({
  onSaved,
  saveBeforeTest = true,
}: {
  onSaved?: () => void;
  saveBeforeTest?: boolean;
}) {
  const form = useConfigForm({ onSaved, saveBeforeTest });
  const { state, inputs, errors, set } = form;
  if (state.status === 'pending') {
    return (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  if (state.status === 'error')
    return <Text>{`Failed to load config: ${errorText(state.error)}`}</Text>;

  return (
    <View style={styles.form}>
      <Field
        label="API base URL"
        help="Your backend root (FastAPI/ERPNext). HTTPS required."
        error={errors.baseUrl}
        value={inputs.baseUrl}
        onChangeText={set('baseUrl')}
        placeholder={URL_HINT}
        keyboardType="url"
      />
      <Field
        label="Device ID"
        help="A unique name YOU choose for this phone (e.g. PHONE_001, SHOP_NRB_01). Must match the device record on the backend."
        error={errors.deviceId}
        value={inputs.deviceId}
        onChangeText={set('deviceId')}
        placeholder="PHONE_001"
      />
      <SecretField
        value={inputs.secret}
        error={errors.secret}
        onChangeText={set('secret')}
        shown={form.showSecret}
        onToggle={form.toggleSecret}
        onGenerate={() => void form.generateSecret()}
      />
      <Field
        label="Sender allowlist (comma-separated)"
        help="Only SMS whose sender matches one of these is stored/forwarded. Default: MPESA"
        error={null}
        value={inputs.allowlist}
        onChangeText={set('allowlist')}
      />
      <Field
        label="Retention window (days)"
        help="Synced messages are auto-purged after this many days."
        error={null}
        value={inputs.retention}
        onChangeText={set('retention')}
        keyboardType="numeric"
      />
      <HttpSwitch allow={form.allowHttp} onChange={form.setAllowHttp} />
      <Actions
        busy={form.busy}
        tested={form.tested}
        onSave={() => void form.save()}
        onTest={() => void form.testConnection()}
      />
    </View>
  );
}

function SecretField({
  value,
  error,
  onChangeText,
  shown,
  onToggle,
  onGenerate,
}: {
  value: string;
  error: string | null;
  onChangeText: (text: string) => void;
  shown: boolean;
  onToggle: () => void;
  onGenerate: () => void;
}) {
  return (
    <View style={styles.secretRow}>
      <View style={styles.grow}>
        <Field
          label="Device secret key (HMAC)"
          help="A shared secret YOU generate, registered on the backend for this Device ID. Tap the key icon to generate one."
          error={error}
          value={value}
          onChangeText={onChangeText}
          secure={!shown}
        />
      </View>
      <Tooltip title="Generate strong secret">
        <IconButton icon="key" accessibilityLabel="Generate strong secret" onPress={onGenerate} />
      </Tooltip>
      <Tooltip title={shown ? 'Hide' : 'Show'}>
        <IconButton
          icon={shown ? 'eye-off' : 'eye'}
          accessibilityLabel={shown ? 'Hide' : 'Show'}
          onPress={onToggle}
        />
      </Tooltip>
    </View>
  );
}

function HttpSwitch({ allow, onChange }: { allow: boolean; onChange: (allow: boolean) => void }) {
  const theme = useTheme();
  // react-native-web colours a switch's track only through `trackColor`.
  const webTrack =
    Platform.OS === 'web'
      ? { trackColor: { true: theme.colors.primary, false: theme.colors.outline } }
      : {};
  return (
    <Pressable style={styles.switchRow} onPress={() => onChange(!allow)} accessible={false}>
      <View style={styles.grow}>
        <Text variant="bodyLarge">Allow insecure HTTP (debug only)</Text>
        <Text variant="bodySmall">Leave OFF in production. HTTPS protects SMS PII in transit.</Text>
      </View>
      <Switch
        value={allow}
        onValueChange={onChange}
        accessibilityLabel="Allow insecure HTTP (debug only)"
        {...webTrack}
      />
    </Pressable>
  );
}

function Actions({
  busy,
  tested,
  onSave,
  onTest,
}: {
  busy: boolean;
  tested: { ok: boolean; text: string } | null;
  onSave: () => void;
  onTest: () => void;
}) {
  return (
    <>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          icon="content-save"
          style={styles.grow}
          disabled={busy}
          onPress={onSave}
        >
          Save
        </Button>
        <Button mode="outlined" style={styles.grow} disabled={busy} onPress={onTest}>
          Test Connection
        </Button>
      </View>
      {busy && <ProgressBar indeterminate accessibilityLabel="Working" />}
      {tested !== null && (
        <View testID="test-result" accessibilityRole="alert" style={styles.tested}>
          <Icon
            source={tested.ok ? 'check-circle' : 'alert-circle'}
            size={20}
            color={tested.ok ? StatusColors.green : StatusColors.red}
          />
          <Text style={[styles.grow, { color: tested.ok ? StatusColors.green : StatusColors.red }]}>
            {tested.text}
          </Text>
        </View>
      )}
    </>
  );
}

function Field(props: {
  label: string;
  help: string;
  error: string | null;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: 'url' | 'numeric';
  secure?: boolean;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        keyboardType={props.keyboardType}
        secureTextEntry={props.secure === true}
        autoCapitalize="none"
        autoCorrect={false}
        error={props.error !== null}
      />
      <HelperText type={props.error === null ? 'info' : 'error'} visible>
        {props.error ?? props.help}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 4 },
  loading: { ...common.centre, paddingVertical: 24 },
  secretRow: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 8 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  tested: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
});
