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

// BodyLimitBytes: larger bodies are refused unread, like the reference backend does.
const BodyLimitBytes = 128 * 1024

const (
	Incoming   = "/api/sms/incoming"
	Heartbeat  = "/api/sms/heartbeat"
	maxNesting = 32
	maxCount   = 1<<31 - 1
)

var (
	timePattern   = regexp.MustCompile(`^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:00$`)
	uuidPattern   = regexp.MustCompile(`^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$`)
	incomingText  = []string{"device_id", "sender", "message", "received_at", "message_hash", "nonce", "sent_at", "signature"}
	heartbeatText = []string{"device_id", "nonce", "sent_at", "signature", "app_version", "connectivity"}
)

// Refused is the reason a request is refused: malformed, unknown device, bad signature,
// stale sent_at, replayed nonce or message_hash mismatch.
type Refused string

func (r Refused) Error() string { return string(r) }

// instant reads an East Africa Time text (+03:00, the only offset sent).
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

// scan finds how deep arrays and objects nest (the body itself is level 1) and whether a
// \u escape names half a surrogate pair without the other half, which encoding/json would
// quietly turn into U+FFFD.
func scan(raw []byte) (depth int, loneSurrogate bool) {
	level, inString := 0, false
	unit := func(at int) int {
		if at+6 > len(raw) || raw[at] != '\\' || raw[at+1] != 'u' {
			return -1
		}
		n, err := strconv.ParseUint(string(raw[at+2:at+6]), 16, 16)
		if err != nil {
			return -1
		}
		return int(n)
	}
	for i := 0; i < len(raw); i++ {
		switch c := raw[i]; {
		case inString && c == '\\':
			u := unit(i)
			if u >= 0xD800 && u <= 0xDBFF {
				if low := unit(i + 6); low < 0xDC00 || low > 0xDFFF {
					return depth, true
				}
				i += 6
			} else if u >= 0xDC00 && u <= 0xDFFF {
				return depth, true
			}
			i++
		case c == '"':
			inString = !inString
		case !inString && (c == '[' || c == '{'):
			level++
			if level > depth {
				depth = level
			}
		case !inString && (c == ']' || c == '}'):
			level--
		}
	}
	return depth, false
}

// decode parses the body keeping numbers as written, so 1.0 or "1" is never taken for a slot.
// It refuses a byte-order mark, nesting deeper than 32 and lone surrogates, as every
// verifier of this protocol does.
func decode(raw []byte) (map[string]any, error) {
	depth, lone := scan(raw)
	if !utf8.Valid(raw) || bytes.HasPrefix(raw, []byte("\xEF\xBB\xBF")) || depth > maxNesting || lone {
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

// integerIn reads a JSON integer written without fraction or exponent, within low..high.
func integerIn(value any, low, high int64) (int64, bool) {
	number, ok := value.(json.Number)
	if !ok {
		return 0, false
	}
	n, err := strconv.ParseInt(string(number), 10, 64)
	return n, err == nil && n >= low && n <= high
}

// checkShape checks the members the protocol defines; any other member is ignored.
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
	times := []any{text["sent_at"]}
	if path == Incoming {
		slot, ok := integerIn(body["sim_slot"], -1, 7)
		if !ok {
			return nil, Refused("malformed")
		}
		text["sim_slot"] = strconv.FormatInt(slot, 10)
		times = append(times, text["received_at"])
	} else {
		for _, key := range []string{"pending", "failed", "synced"} {
			if _, ok := integerIn(body[key], 0, maxCount); !ok {
				return nil, Refused("malformed")
			}
		}
		battery, present := body["battery"]
		_, inRange := integerIn(battery, 0, 100)
		_, charging := body["charging"].(bool)
		last, hasLast := body["last_sms_at"]
		if !present || (battery != nil && !inRange) || !charging || !hasLast {
			return nil, Refused("malformed")
		}
		if last != nil {
			times = append(times, last)
		}
		times = append(times, body["sent_at_local"])
	}
	if !uuidPattern.MatchString(text["nonce"]) {
		return nil, Refused("malformed")
	}
	for _, t := range times {
		if _, err := instant(t); err != nil {
			return nil, err
		}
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
