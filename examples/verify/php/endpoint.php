<?php
// A minimal receiving endpoint: TAVO_SECRETS=secrets.json php -S 127.0.0.1:PORT endpoint.php
// (secrets.json: {"device_id": "secret", ...}). PHP forgets everything between requests, so the
// seen nonces and the stored message hashes live in a file next to the secrets, read and
// written under a lock; a real backend keeps them in its database under unique keys.
require __DIR__ . '/verify.php';

function answer(int $status, array $body): void
{
    http_response_code($status);
    header('Content-Type: application/json');
    echo json_encode($body);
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
try {
    $body = verify_request($path, file_get_contents('php://input'), fn ($id) => $secrets[$id] ?? null, $now, $nonce_seen);
    if ($path === TAVO_HEARTBEAT) {
        answer(200, ['status' => 'ok']);
    } else {
        $key = json_encode([$body['device_id'], $body['message_hash']]);
        if (isset($state['messages'][$key])) {
            answer(409, ['status' => 'duplicate', 'detail' => 'duplicate message']);
        } else {
            $state['messages'][$key] = true; // store the message here, under the same lock
            answer(201, ['status' => 'accepted']);
        }
    }
} catch (Refused $refused) {
    $reason = $refused->getMessage();
    $untrusted = in_array($reason, ['unknown device', 'bad signature', 'stale sent_at', 'replayed nonce'], true);
    answer($untrusted ? 401 : 400, ['detail' => $reason]);
}
ftruncate($state_file, 0);
rewind($state_file);
fwrite($state_file, json_encode($state));
flock($state_file, LOCK_UN);
