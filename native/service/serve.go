package main

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"os/signal"
	"syscall"

	"timlan.local/native/service/core"
	"timlan.local/native/service/pipe"
)

// commands answers the pipe's requests for one supervisor; mode is "service" or "console".
func commands(sup *core.Supervisor, prot *protection, mode string) pipe.Handler {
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
			r["protect"] = prot.status()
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
			prot.coreStarted()
			return pipe.Reply{"ok": true, "pid": pid}
		case "protect", "unprotect":
			return prot.handle(req)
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

// serveUntil serves the pipe until stop is closed, then stops the core.
func serveUntil(mode string, ready func(), stop <-chan struct{}) error {
	path, err := corePath()
	if err != nil {
		return err
	}
	sup := &core.Supervisor{Path: path}
	ln, err := pipe.Listen(pipe.Name())
	if err != nil {
		return fmt.Errorf("cannot serve %s: %w", pipe.Name(), err)
	}
	srv := &pipe.Server{Handler: commands(sup, newProtection(sup, newFirewall()), mode)}
	done := make(chan error, 1)
	go func() { done <- srv.Serve(ln) }()
	ready()
	select {
	case <-stop:
		_ = ln.Close()
		err = <-done
	case err = <-done:
	}
	sup.Stop()
	return err
}

// console serves the pipe until Ctrl+C or SIGTERM, then stops the core.
func console(stdout io.Writer) error {
	stop := make(chan struct{})
	sig := make(chan os.Signal, 1)
	// Ctrl+C, and closing the console window (which Go reports as SIGTERM).
	signal.Notify(sig, os.Interrupt, syscall.SIGTERM)
	go func() {
		<-sig
		close(stop)
	}()
	return serveUntil("console", func() { fmt.Fprintf(stdout, "TimlanService console: serving %s\n", pipe.Name()) }, stop)
}
