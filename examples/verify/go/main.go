// The receiving endpoint and the fixture check around VerifyRequest:
//
//	go run . serve PORT SECRETS   a minimal endpoint on 127.0.0.1 (SECRETS: a JSON file
//	                              {"device_id": "secret", ...}; port 0 picks one)
//	go run . check FIXTURES       the fixture set (the project's tests run this)
package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"strconv"
	"sync"
	"time"
)

// nonceMemory keeps seen nonces in memory; a backend with several processes keeps them in
// its database.
func nonceMemory(clock func() time.Time) func(string, string) bool {
	seen := map[[2]string]time.Time{}
	return func(deviceID, nonce string) bool {
		now := clock()
		for key, at := range seen {
			if now.Sub(at) > 2*WindowSeconds*time.Second {
				delete(seen, key)
			}
		}
		key := [2]string{deviceID, nonce}
		if _, ok := seen[key]; ok {
			return true
		}
		seen[key] = now
		return false
	}
}

func lookup(secrets map[string]string) func(string) (string, bool) {
	return func(id string) (string, bool) { s, ok := secrets[id]; return s, ok }
}

func readJSON(file string, into any) {
	data, err := os.ReadFile(file)
	if err == nil {
		err = json.Unmarshal(data, into)
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(2)
	}
}

// claimedDevice is the device a body names, quoted for the log; the request may not be from it.
func claimedDevice(raw []byte) string {
	var body struct {
		DeviceID *string `json:"device_id"`
	}
	if json.Unmarshal(raw, &body) != nil || body.DeviceID == nil {
		return "-"
	}
	// Quoted, a line break cannot split the log line.
	return strconv.Quote(*body.DeviceID)
}

func serve(port int, secrets map[string]string) {
	nonceSeen := nonceMemory(time.Now)
	stored := map[[2]string]bool{}
	var lock sync.Mutex
	handler := http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		device := "-"
		answer := func(status int, body map[string]string) {
			// One line a request: what came in, from whom it says, and the answer with its reason.
			reason := body["detail"]
			if reason == "" {
				reason = body["status"]
			}
			fmt.Printf("%s %s device=%s %d %s\n", r.Method, r.URL.Path, device, status, reason)
			w.Header().Set("Content-Type", "application/json")
			w.WriteHeader(status)
			json.NewEncoder(w).Encode(body)
		}
		raw, err := io.ReadAll(http.MaxBytesReader(w, r.Body, BodyLimitBytes))
		var tooLarge *http.MaxBytesError
		if errors.As(err, &tooLarge) {
			answer(413, map[string]string{"detail": "request body too large"})
			return
		}
		if err != nil {
			answer(400, map[string]string{"detail": "malformed"})
			return
		}
		device = claimedDevice(raw)
		lock.Lock()
		defer lock.Unlock()
		body, err := VerifyRequest(r.URL.Path, raw, lookup(secrets), time.Now(), nonceSeen)
		var refused Refused
		if errors.As(err, &refused) {
			status := 400
			switch refused {
			case "unknown device", "bad signature", "stale sent_at", "replayed nonce":
				status = 401
			}
			answer(status, map[string]string{"detail": string(refused)})
			return
		}
		if r.URL.Path == Heartbeat {
			answer(200, map[string]string{"status": "ok"})
			return
		}
		key := [2]string{body["device_id"].(string), body["message_hash"].(string)}
		if stored[key] {
			answer(409, map[string]string{"status": "duplicate", "detail": "duplicate message"})
			return
		}
		stored[key] = true // store the message here, with the duplicate check in one transaction
		answer(201, map[string]string{"status": "accepted"})
	})
	listener, err := net.Listen("tcp", "127.0.0.1:"+strconv.Itoa(port))
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(1)
	}
	fmt.Printf("Listening on http://%s\n", listener.Addr())
	server := &http.Server{Handler: handler, ReadTimeout: 30 * time.Second}
	fmt.Fprintln(os.Stderr, server.Serve(listener))
}

func check(file string) {
	var fixtures struct {
		Devices map[string]string `json:"devices"`
		Now     float64           `json:"now"`
		Cases   []struct {
			Path string `json:"path"`
			Body string `json:"body"`
		} `json:"cases"`
	}
	readJSON(file, &fixtures)
	now := time.Unix(0, int64(fixtures.Now*1e9))
	nonceSeen := nonceMemory(func() time.Time { return now })
	for _, c := range fixtures.Cases {
		if _, err := VerifyRequest(c.Path, []byte(c.Body), lookup(fixtures.Devices), now, nonceSeen); err != nil {
			fmt.Println(err)
		} else {
			fmt.Println("accept")
		}
	}
}

func main() {
	switch {
	case len(os.Args) == 3 && os.Args[1] == "check":
		check(os.Args[2])
	case len(os.Args) == 4 && os.Args[1] == "serve":
		port, err := strconv.Atoi(os.Args[2])
		if err != nil {
			fmt.Fprintln(os.Stderr, "PORT must be a number")
			os.Exit(2)
		}
		var secrets map[string]string
		readJSON(os.Args[3], &secrets)
		serve(port, secrets)
	default:
		fmt.Fprintln(os.Stderr, "usage: verify check FIXTURES | serve PORT SECRETS")
		os.Exit(2)
	}
}
