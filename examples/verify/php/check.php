<?php
// php check.php FIXTURES: runs the fixture set through verify_request, one answer a line.
require __DIR__ . '/verify.php';

$fixtures = json_decode(file_get_contents($argv[1]), true, 512, JSON_THROW_ON_ERROR);
$seen = [];
// Every case is checked at the same instant, so nothing here expires.
$nonce_seen = function (string $device, string $nonce) use (&$seen): bool {
    $key = json_encode([$device, $nonce]);
    if (isset($seen[$key])) return true;
    $seen[$key] = true;
    return false;
};
$secret_for = fn (string $id) => $fixtures['devices'][$id] ?? null;
foreach ($fixtures['cases'] as $case) {
    try {
        verify_request($case['path'], $case['body'], $secret_for, (int) $fixtures['now'], $nonce_seen);
        echo "accept\n";
    } catch (Refused $refused) {
        echo $refused->getMessage(), "\n";
    }
}
