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
import { useContainer, useProvider } from '../../state/provider_scope.tsx';
import { errorText } from '../../core/values.ts';
import { useMounted } from '../mounted.ts';
import { useSnack } from '../snackbar.tsx';
import { StatusColors } from '../theme.ts';
import { styles as common } from './common.tsx';

export const URL_HINT = 'https://gateway.example.co.ke';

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
  const container = useContainer();
  const state = useProvider(configControllerProvider);
  const mounted = useMounted();
  const snack = useSnack();
  const theme = useTheme();
  // react-native-web colours a switch's track only through `trackColor`.
  const webTrack =
    Platform.OS === 'web'
      ? { trackColor: { true: theme.colors.primary, false: theme.colors.outline } }
      : {};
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
      const config = _collect(inputs, _allowHttp);
      const actions = container.read(gatewayActionsProvider);
      let result;
      if (saveBeforeTest) {
        await container.controller(configControllerProvider).save(config);
        result = await actions.testConnection();
      } else {
        result = await actions.testConfiguration(config);
      }
      if (!mounted.current) return;
      const ok = result.outcome === 'success';
      setTested({
        ok,
        text: ok ? 'Connection OK — heartbeat accepted' : `Test failed: ${result.message}`,
      });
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
      <View style={styles.secretRow}>
        <View style={styles.grow}>
          <Field
            label="Device secret key (HMAC)"
            help="A shared secret YOU generate, registered on the backend for this Device ID. Tap the key icon to generate one."
            error={errors.secret}
            value={inputs.secret}
            onChangeText={set('secret')}
            secure={!_showSecret}
          />
        </View>
        <Tooltip title="Generate strong secret">
          <IconButton
            icon="key"
            accessibilityLabel="Generate strong secret"
            onPress={() => void _generateSecret()}
          />
        </Tooltip>
        <Tooltip title={_showSecret ? 'Hide' : 'Show'}>
          <IconButton
            icon={_showSecret ? 'eye-off' : 'eye'}
            accessibilityLabel={_showSecret ? 'Hide' : 'Show'}
            onPress={() => setShowSecret((shown) => !shown)}
          />
        </Tooltip>
      </View>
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
      <Pressable
        style={styles.switchRow}
        onPress={() => _setAllowHttp(!_allowHttp)}
        accessible={false}
      >
        <View style={styles.grow}>
          <Text variant="bodyLarge">Allow insecure HTTP (debug only)</Text>
          <Text variant="bodySmall">
            Leave OFF in production. HTTPS protects SMS PII in transit.
          </Text>
        </View>
        <Switch
          value={_allowHttp}
          onValueChange={_setAllowHttp}
          accessibilityLabel="Allow insecure HTTP (debug only)"
          {...webTrack}
        />
      </Pressable>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          icon="content-save"
          style={styles.grow}
          disabled={_busy}
          onPress={() => void _save()}
        >
          Save
        </Button>
        <Button
          mode="outlined"
          style={styles.grow}
          disabled={_busy}
          onPress={() => void _testConnection()}
        >
          Test Connection
        </Button>
      </View>
      {_busy && <ProgressBar indeterminate accessibilityLabel="Working" />}
      {_tested !== null && (
        <View testID="test-result" accessibilityRole="alert" style={styles.tested}>
          <Icon
            source={_tested.ok ? 'check-circle' : 'alert-circle'}
            size={20}
            color={_tested.ok ? StatusColors.green : StatusColors.red}
          />
          <Text
            style={[styles.grow, { color: _tested.ok ? StatusColors.green : StatusColors.red }]}
          >
            {_tested.text}
          </Text>
        </View>
      )}
    </View>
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
