<?php
// Verification of the TAVO SMS Gateway's signed requests, plain PHP (8.0 or later).
// Paste verify_request (and the helpers above it) into your backend. endpoint.php receives
// requests with it (php -S 127.0.0.1:PORT endpoint.php); check.php runs the fixture set.

const TAVO_WINDOW_SECONDS = 300;
// Larger bodies are refused unread, like the reference backend does.
const TAVO_BODY_LIMIT_BYTES = 128 * 1024;
const TAVO_MAX_NESTING = 32;
const TAVO_MAX_COUNT = 2 ** 31 - 1;
const TAVO_INCOMING = '/api/sms/incoming';
const TAVO_HEARTBEAT = '/api/sms/heartbeat';
const TAVO_TIME = '/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:00$/D';
const TAVO_UUID = '/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/D';
const TAVO_INCOMING_TEXT = ['device_id', 'sender', 'message', 'received_at', 'message_hash', 'nonce', 'sent_at', 'signature'];
const TAVO_HEARTBEAT_TEXT = ['device_id', 'nonce', 'sent_at', 'signature', 'app_version', 'connectivity'];

/** The reason a request is refused: malformed, unknown device, bad signature, stale sent_at,
 *  replayed nonce or message_hash mismatch. */
class Refused extends Exception {}

/** Seconds since the epoch of an East Africa Time text (+03:00, the only offset sent). */
function tavo_instant($text): int
{
    if (!is_string($text) || preg_match(TAVO_TIME, $text) !== 1) throw new Refused('malformed');
    $time = DateTimeImmutable::createFromFormat('!Y-m-d\TH:i:sP', $text);
    // createFromFormat rolls 30 February over into March: writing it back finds such a time.
    if ($time === false || $time->format('Y-m-d\TH:i:sP') !== $text) throw new Refused('malformed');
    return $time->getTimestamp();
}

/** A JSON integer (1.0 decodes as a float, a huge one as text) within $low..$high. */
function tavo_integer_in($value, int $low, int $high): bool
{
    return is_int($value) && $value >= $low && $value <= $high;
}

/** Checks the members the protocol defines; any other member is ignored. */
function tavo_check_shape($body, string $path): void
{
    if (!is_array($body) || array_is_list($body)) throw new Refused('malformed');
    foreach ($path === TAVO_INCOMING ? TAVO_INCOMING_TEXT : TAVO_HEARTBEAT_TEXT as $key) {
        if (!isset($body[$key]) || !is_string($body[$key])) throw new Refused('malformed');
    }
    if ($path === TAVO_INCOMING) {
        if (!tavo_integer_in($body['sim_slot'] ?? null, -1, 7)) throw new Refused('malformed');
        tavo_instant($body['received_at']);
    } else {
        foreach (['pending', 'failed', 'synced'] as $key) {
            if (!tavo_integer_in($body[$key] ?? null, 0, TAVO_MAX_COUNT)) throw new Refused('malformed');
        }
        if (!array_key_exists('battery', $body) || !array_key_exists('last_sms_at', $body)) throw new Refused('malformed');
        if ($body['battery'] !== null && !tavo_integer_in($body['battery'], 0, 100)) throw new Refused('malformed');
        if (!is_bool($body['charging'] ?? null)) throw new Refused('malformed');
        if ($body['last_sms_at'] !== null) tavo_instant($body['last_sms_at']);
        tavo_instant($body['sent_at_local'] ?? null);
    }
    if (preg_match(TAVO_UUID, $body['nonce']) !== 1) throw new Refused('malformed');
    tavo_instant($body['sent_at']);
}

function tavo_string_to_sign(array $body, string $path): string
{
    $values = $path === TAVO_HEARTBEAT
        ? [$body['device_id'], $body['nonce'], $body['sent_at']]
        : [$body['device_id'], $body['sender'], $body['message'], $body['received_at'],
           (string) $body['sim_slot'], $body['message_hash'], $body['nonce'], $body['sent_at']];
    // One line feed between values, none at the end; nothing trimmed or escaped.
    return implode("\n", $values);
}

/**
 * Returns the decoded body of a trusted request or throws Refused.
 * $raw: the whole body (file_get_contents('php://input')). $secret_for(device_id): the secret
 * or null. $now: seconds since the epoch. $nonce_seen(device_id, nonce): records the nonce and
 * says whether the device used it before (keep nonces at least 2 x TAVO_WINDOW_SECONDS).
 */
function verify_request(string $path, string $raw, callable $secret_for, int $now, callable $nonce_seen): array
{
    try {
        // json_decode refuses bytes that are not UTF-8, a byte-order mark, a lone surrogate
        // and, with this depth, nesting deeper than TAVO_MAX_NESTING.
        $body = json_decode($raw, true, TAVO_MAX_NESTING + 1, JSON_THROW_ON_ERROR | JSON_BIGINT_AS_STRING);
    } catch (JsonException $e) {
        throw new Refused('malformed');
    }
    tavo_check_shape($body, $path);
    $secret = $secret_for($body['device_id']);
    if ($secret === null) throw new Refused('unknown device');
    $expected = hash_hmac('sha256', tavo_string_to_sign($body, $path), $secret);
    // hash_equals, never ==: == is not constant-time and finds true equal to any text.
    if (!hash_equals($expected, $body['signature'])) throw new Refused('bad signature');
    if (abs($now - tavo_instant($body['sent_at'])) > TAVO_WINDOW_SECONDS) throw new Refused('stale sent_at');
    if ($nonce_seen($body['device_id'], $body['nonce'])) throw new Refused('replayed nonce');
    if ($path === TAVO_INCOMING) {
        $content = $body['sender'] . '|' . $body['message'] . '|' . $body['received_at'];
        if (!hash_equals(hash('sha256', $content), $body['message_hash'])) throw new Refused('message_hash mismatch');
    }
    return $body;
}
