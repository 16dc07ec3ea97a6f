"""Verification of the TAVO SMS Gateway's signed requests, Python 3 standard library only.

Paste `verify_request` (and the helpers above it) into your backend. Run this file as
  python3 verify.py serve PORT SECRETS   a minimal receiving endpoint on 127.0.0.1 (SECRETS: a
                                         JSON file {"device_id": "secret", ...}; port 0 picks one)
  python3 verify.py check FIXTURES       the fixture set (the project's tests run this)
"""
import hashlib
import hmac
import json
import re
import sys
import time
from datetime import datetime

WINDOW_SECONDS = 300
INCOMING = "/api/sms/incoming"
HEARTBEAT = "/api/sms/heartbeat"
# Larger bodies are refused unread, like the reference backend does.
BODY_LIMIT_BYTES = 128 * 1024
MAX_NESTING = 32
MAX_COUNT = 2**31 - 1
TIME = re.compile(r"^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:00$")
UUID = re.compile(r"^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$")
INCOMING_TEXT = ("device_id", "sender", "message", "received_at", "message_hash", "nonce", "sent_at", "signature")
HEARTBEAT_TEXT = ("device_id", "nonce", "sent_at", "signature", "app_version", "connectivity")


class Refused(Exception):
    """The reason a request is refused: malformed, unknown device, bad signature, stale sent_at,
    replayed nonce or message_hash mismatch."""


def instant(text):
    """Seconds since the epoch of an East Africa Time text (+03:00, the only offset sent)."""
    if not isinstance(text, str) or not TIME.match(text):
        raise Refused("malformed")
    try:
        return datetime.fromisoformat(text).timestamp()
    except ValueError:
        raise Refused("malformed") from None


def nesting_depth(text):
    """How deep arrays and objects nest (the body itself is level 1)."""
    depth = deepest = 0
    in_string = escaped = False
    for c in text:
        if in_string:
            if escaped:
                escaped = False
            elif c == "\\":
                escaped = True
            elif c == '"':
                in_string = False
        elif c == '"':
            in_string = True
        elif c in "[{":
            depth += 1
            deepest = max(deepest, depth)
        elif c in "]}":
            depth -= 1
    return deepest


def parse(raw_body):
    """The body as the protocol reads it: UTF-8 without a byte-order mark, nested at most 32 deep
    (deeper, json.loads runs out of stack), no lone surrogate in any text."""
    try:
        text = raw_body.decode("utf-8")
        if text.startswith("\ufeff") or nesting_depth(text) > MAX_NESTING:
            raise ValueError("not the protocol's JSON")
        body = json.loads(text)
        # A lone surrogate decodes, but no UTF-8 text holds it: encoding finds it anywhere.
        json.dumps(body, ensure_ascii=False).encode("utf-8")
        return body
    except (UnicodeError, ValueError):
        raise Refused("malformed") from None


def integer_in(value, low, high):
    # bool is an int in Python: true must not pass as 1; 1.0 is a float and does not pass.
    return isinstance(value, int) and not isinstance(value, bool) and low <= value <= high


def shape(body, path):
    """Checks the members the protocol defines; any other member is ignored."""
    if not isinstance(body, dict):
        raise Refused("malformed")
    for key in INCOMING_TEXT if path == INCOMING else HEARTBEAT_TEXT:
        if not isinstance(body.get(key), str):
            raise Refused("malformed")
    if path == INCOMING:
        if not integer_in(body.get("sim_slot"), -1, 7):
            raise Refused("malformed")
        instant(body["received_at"])
    else:
        for key in ("pending", "failed", "synced"):
            if not integer_in(body.get(key), 0, MAX_COUNT):
                raise Refused("malformed")
        if "battery" not in body or (body["battery"] is not None and not integer_in(body["battery"], 0, 100)):
            raise Refused("malformed")
        if not isinstance(body.get("charging"), bool) or "last_sms_at" not in body:
            raise Refused("malformed")
        if body["last_sms_at"] is not None:
            instant(body["last_sms_at"])
        instant(body.get("sent_at_local"))
    if not UUID.match(body["nonce"]):
        raise Refused("malformed")
    instant(body["sent_at"])


def string_to_sign(body, path):
    if path == HEARTBEAT:
        values = [body["device_id"], body["nonce"], body["sent_at"]]
    else:
        values = [body["device_id"], body["sender"], body["message"], body["received_at"],
                  str(body["sim_slot"]), body["message_hash"], body["nonce"], body["sent_at"]]
    # One line feed between values, none at the end; nothing trimmed or escaped.
    return "\n".join(values)


def verify_request(path, raw_body, secret_for, now, nonce_seen):
    """Returns the decoded body of a trusted request or raises Refused.

    raw_body: the request body as bytes, all of it. secret_for(device_id): the device's secret,
    or None. now: seconds since the epoch. nonce_seen(device_id, nonce): records the nonce and
    says whether the device used it before (keep nonces at least 2 x WINDOW_SECONDS).
    """
    body = parse(raw_body)
    shape(body, path)
    secret = secret_for(body["device_id"])
    if secret is None:
        raise Refused("unknown device")
    expected = hmac.new(secret.encode("utf-8"), string_to_sign(body, path).encode("utf-8"),
                        hashlib.sha256).hexdigest()
    if not hmac.compare_digest(expected.encode("utf-8"), body["signature"].encode("utf-8")):
        raise Refused("bad signature")
    if abs(now - instant(body["sent_at"])) > WINDOW_SECONDS:
        raise Refused("stale sent_at")
    if nonce_seen(body["device_id"], body["nonce"]):
        raise Refused("replayed nonce")
    if path == INCOMING:
        content = "|".join([body["sender"], body["message"], body["received_at"]])
        if hashlib.sha256(content.encode("utf-8")).hexdigest() != body["message_hash"]:
            raise Refused("message_hash mismatch")
    return body


class Nonces:
    """Seen nonces in memory; a backend with several processes keeps them in its database."""

    def __init__(self, clock):
        self.clock = clock
        self.seen = {}

    def __call__(self, device_id, nonce):
        now = self.clock()
        self.seen = {k: t for k, t in self.seen.items() if now - t <= 2 * WINDOW_SECONDS}
        if (device_id, nonce) in self.seen:
            return True
        self.seen[(device_id, nonce)] = now
        return False


def claimed_device(raw):
    """The device a body names, quoted for the log; the request may not be from it."""
    try:
        device = json.loads(raw).get("device_id")
        # json.dumps escapes line breaks and lone surrogates: the log line stays one printable line.
        return json.dumps(device) if isinstance(device, str) else "-"
    except (ValueError, AttributeError, RecursionError):
        return "-"


def serve(port, secrets):
    from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
    from threading import Lock

    nonces = Nonces(time.time)
    stored = set()
    lock = Lock()

    class Handler(BaseHTTPRequestHandler):
        def do_POST(self):
            length = int(self.headers.get("Content-Length") or 0)
            if length > BODY_LIMIT_BYTES:
                self.close_connection = True
                return self.answer(413, {"detail": "request body too large"})
            raw = self.rfile.read(length)
            self.device = claimed_device(raw)
            try:
                with lock:
                    body = verify_request(self.path, raw, secrets.get, time.time(), nonces)
                    if self.path == HEARTBEAT:
                        return self.answer(200, {"status": "ok"})
                    key = (body["device_id"], body["message_hash"])
                    if key in stored:
                        return self.answer(409, {"status": "duplicate", "detail": "duplicate message"})
                    stored.add(key)
                    # Store the message here, in the same transaction as the duplicate check.
                return self.answer(201, {"status": "accepted"})
            except Refused as refused:
                status = 401 if str(refused) in ("unknown device", "bad signature", "stale sent_at", "replayed nonce") else 400
                return self.answer(status, {"detail": str(refused)})

        def answer(self, status, body):
            # One line a request: what came in, from whom it says, and the answer with its reason.
            device = getattr(self, "device", "-")
            print(f"POST {self.path} device={device} {status} {body.get('detail', body.get('status'))}", flush=True)
            data = json.dumps(body).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def log_message(self, *args):
            pass

    server = ThreadingHTTPServer(("127.0.0.1", port), Handler)
    print(f"Listening on http://127.0.0.1:{server.server_address[1]}", flush=True)
    server.serve_forever()


def check(path):
    with open(path, encoding="utf-8") as f:
        fixtures = json.load(f)
    nonces = Nonces(lambda: fixtures["now"])
    for case in fixtures["cases"]:
        try:
            verify_request(case["path"], case["body"].encode("utf-8"), fixtures["devices"].get,
                           fixtures["now"], nonces)
            print("accept")
        except Refused as refused:
            print(refused)


if __name__ == "__main__":
    if sys.argv[1:2] == ["check"]:
        check(sys.argv[2])
    elif sys.argv[1:2] == ["serve"]:
        with open(sys.argv[3], encoding="utf-8") as f:
            serve(int(sys.argv[2]), json.load(f))
    else:
        sys.exit("usage: verify.py check FIXTURES | serve PORT SECRETS")
