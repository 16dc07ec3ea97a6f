// Verification of the TAVO SMS Gateway's signed requests, Go standard library only.
// Paste VerifyRequest (and the helpers above it) into your backend; main.go runs it.
package main

import (
	"bytes"
	"crypto/hmac"
	"crypto/sha256"
	"encoding/hex"
	"encoding/json"
	"math"
	"regexp"
	"strconv"
	"strings"
	"time"
	"unicode/utf8"
)

const WindowSeconds = 300

const (
	Incoming  = "/api/sms/incoming"
	Heartbeat = "/api/sms/heartbeat"
)

var (
	timePattern   = regexp.MustCompile(`^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$`)
	uuidPattern   = regexp.MustCompile(`^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$`)
	incomingText  = []string{"device_id", "sender", "message", "received_at", "message_hash", "nonce", "sent_at", "signature"}
	heartbeatText = []string{"device_id", "nonce", "sent_at", "signature"}
)

// Refused is the reason a request is refused: malformed, unknown device, bad signature,
// stale sent_at, replayed nonce or message_hash mismatch.
type Refused string

func (r Refused) Error() string { return string(r) }

// instant reads a time with its offset (never the digits as UTC).
func instant(value any) (time.Time, error) {
	text, ok := value.(string)
	if !ok || !timePattern.MatchString(text) {
		return time.Time{}, Refused("malformed")
	}
	t, err := time.Parse("2006-01-02T15:04:05-07:00", text)
	if err != nil {
		return time.Time{}, Refused("malformed")
	}
	return t, nil
}

// decode parses the body keeping numbers as written, so 1.5 or "1" is never taken for a slot.
func decode(raw []byte) (map[string]any, error) {
	if !utf8.Valid(raw) {
		return nil, Refused("malformed")
	}
	decoder := json.NewDecoder(bytes.NewReader(raw))
	decoder.UseNumber()
	var body map[string]any
	if err := decoder.Decode(&body); err != nil || body == nil || decoder.More() {
		return nil, Refused("malformed")
	}
	return body, nil
}

func checkShape(body map[string]any, path string) (map[string]string, error) {
	keys := heartbeatText
	if path == Incoming {
		keys = incomingText
	}
	text := map[string]string{}
	for _, key := range keys {
		value, ok := body[key].(string)
		if !ok {
			return nil, Refused("malformed")
		}
		text[key] = value
	}
	if path == Incoming {
		number, ok := body["sim_slot"].(json.Number)
		slot, err := strconv.ParseInt(string(number), 10, 64)
		if !ok || err != nil || math.Abs(float64(slot)) > 1<<53-1 {
			return nil, Refused("malformed")
		}
		text["sim_slot"] = strconv.FormatInt(slot, 10)
		if _, err := instant(text["received_at"]); err != nil {
			return nil, err
		}
	}
	if !uuidPattern.MatchString(text["nonce"]) {
		return nil, Refused("malformed")
	}
	if _, err := instant(text["sent_at"]); err != nil {
		return nil, err
	}
	return text, nil
}

func stringToSign(t map[string]string, path string) string {
	values := []string{t["device_id"], t["nonce"], t["sent_at"]}
	if path == Incoming {
		values = []string{t["device_id"], t["sender"], t["message"], t["received_at"],
			t["sim_slot"], t["message_hash"], t["nonce"], t["sent_at"]}
	}
	// One line feed between values, none at the end; nothing trimmed or escaped.
	return strings.Join(values, "\n")
}

// VerifyRequest returns the decoded body of a trusted request, or a Refused error.
// raw is the whole body; secretFor gives a device's secret; now is the backend's clock;
// nonceSeen records a nonce and says whether the device used it before (keep nonces for at
// least 2 x WindowSeconds).
func VerifyRequest(path string, raw []byte, secretFor func(string) (string, bool), now time.Time,
	nonceSeen func(deviceID, nonce string) bool) (map[string]any, error) {
	body, err := decode(raw)
	if err != nil {
		return nil, err
	}
	t, err := checkShape(body, path)
	if err != nil {
		return nil, err
	}
	secret, known := secretFor(t["device_id"])
	if !known {
		return nil, Refused("unknown device")
	}
	mac := hmac.New(sha256.New, []byte(secret))
	mac.Write([]byte(stringToSign(t, path)))
	expected := hex.EncodeToString(mac.Sum(nil))
	if !hmac.Equal([]byte(expected), []byte(t["signature"])) {
		return nil, Refused("bad signature")
	}
	sent, _ := instant(t["sent_at"])
	if math.Abs(now.Sub(sent).Seconds()) > WindowSeconds {
		return nil, Refused("stale sent_at")
	}
	if nonceSeen(t["device_id"], t["nonce"]) {
		return nil, Refused("replayed nonce")
	}
	if path == Incoming {
		hash := sha256.Sum256([]byte(t["sender"] + "|" + t["message"] + "|" + t["received_at"]))
		if hex.EncodeToString(hash[:]) != t["message_hash"] {
			return nil, Refused("message_hash mismatch")
		}
	}
	return body, nil
}
