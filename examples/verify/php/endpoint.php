<?php
// A minimal receiving endpoint: TAVO_SECRETS=secrets.json php -S 127.0.0.1:PORT endpoint.php
// (secrets.json: {"device_id": "secret", ...}). PHP forgets everything between requests, so the
// seen nonces and the stored message hashes live in a file next to the secrets, read and
// written under a lock; a real backend keeps them in its database under unique keys.
require __DIR__ . '/verify.php';

function answer(int $status, array $body, string $device = '-'): void
{
    // One line a request on the server's log: what came in, from whom it says, the answer and why.
    $line = sprintf("%s %s device=%s %d %s\n", $_SERVER['REQUEST_METHOD'], $_SERVER['REQUEST_URI'], $device, $status, $body['detail'] ?? $body['status']);
    file_put_contents('php://stderr', $line);
    http_response_code($status);
    header('Content-Type: application/json');
    echo json_encode($body);
}

/** The device a body names, quoted for the log; the request may not be from it. */
function claimed_device(string $raw): string
{
    $body = json_decode($raw, true, TAVO_MAX_NESTING + 1);
    // Quoted as JSON, a line break cannot split the log line.
    return is_array($body) && is_string($body['device_id'] ?? null) ? json_encode($body['device_id']) : '-';
}

if ((int) ($_SERVER['CONTENT_LENGTH'] ?? 0) > TAVO_BODY_LIMIT_BYTES) {
    answer(413, ['detail' => 'request body too large']);
    exit;
}

$secrets = json_decode(file_get_contents(getenv('TAVO_SECRETS')), true, 8, JSON_THROW_ON_ERROR);
$state_file = fopen(getenv('TAVO_SECRETS') . '.state', 'c+');
flock($state_file, LOCK_EX);
$state = json_decode(stream_get_contents($state_file) ?: '{"nonces":{},"messages":{}}', true);
$now = time();
$nonce_seen = function (string $device, string $nonce) use (&$state, $now): bool {
    $state['nonces'] = array_filter($state['nonces'], fn ($at) => $at >= $now - 2 * TAVO_WINDOW_SECONDS);
    $key = json_encode([$device, $nonce]);
    if (isset($state['nonces'][$key])) return true;
    $state['nonces'][$key] = $now;
    return false;
};
$path = parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);
$raw = file_get_contents('php://input');
$device = claimed_device($raw);
try {
    $body = verify_request($path, $raw, fn ($id) => $secrets[$id] ?? null, $now, $nonce_seen);
    if ($path === TAVO_HEARTBEAT) {
        answer(200, ['status' => 'ok'], $device);
    } else {
        $key = json_encode([$body['device_id'], $body['message_hash']]);
        if (isset($state['messages'][$key])) {
            answer(409, ['status' => 'duplicate', 'detail' => 'duplicate message'], $device);
        } else {
            $state['messages'][$key] = true; // store the message here, under the same lock
            answer(201, ['status' => 'accepted'], $device);
        }
    }
} catch (Refused $refused) {
    $reason = $refused->getMessage();
    $untrusted = in_array($reason, ['unknown device', 'bad signature', 'stale sent_at', 'replayed nonce'], true);
    answer($untrusted ? 401 : 400, ['detail' => $reason], $device);
}
ftruncate($state_file, 0);
rewind($state_file);
fwrite($state_file, json_encode($state));
flock($state_file, LOCK_UN);
