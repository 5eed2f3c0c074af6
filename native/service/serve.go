package main

import (
	"bytes"
	"encoding/json"
	"errors"
	"os"

	"timlan.local/native/service/core"
	"timlan.local/native/service/pipe"
)

// commands answers the pipe's requests for one supervisor; mode is "service" or "console".
func commands(sup *core.Supervisor, mode string) pipe.Handler {
	return func(req pipe.Request) pipe.Reply {
		switch req.Cmd {
		case "hello":
			return pipe.Reply{"ok": true, "service": "TimlanService", "version": version, "pid": os.Getpid(), "mode": mode, "core": sup.Path}
		case "status":
			running, pid := sup.Status()
			r := pipe.Reply{"ok": true, "running": running}
			if running {
				r["pid"] = pid
			}
			return r
		case "start":
			raw := bytes.TrimSpace(req.Fields["config"])
			if len(raw) == 0 || raw[0] != '{' {
				return pipe.Reply{"ok": false, "error": "no configuration"}
			}
			var compact bytes.Buffer
			if err := json.Compact(&compact, raw); err != nil {
				return pipe.Reply{"ok": false, "error": "the configuration is not JSON: " + err.Error()}
			}
			pid, err := sup.Start(compact.Bytes())
			var se *core.StartError
			if errors.As(err, &se) {
				return pipe.Reply{"ok": false, "error": se.Message, "log": se.Log}
			}
			if err != nil {
				return pipe.Reply{"ok": false, "error": err.Error()}
			}
			return pipe.Reply{"ok": true, "pid": pid}
		case "stop":
			sup.Stop()
			return pipe.Reply{"ok": true}
		case "log":
			return pipe.Reply{"ok": true, "log": sup.Log()}
		default:
			return pipe.Reply{"ok": false, "error": "unknown command: " + req.Cmd}
		}
	}
}
