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

// handler answers the pipe's requests for one supervisor. The pipe server calls it for one
// request at a time.
type handler struct {
	sup *core.Supervisor
	// mode is "service" or "console".
	mode string
	// owner is the caller ID of the user who started the running or last core.
	owner string
	// holds say whether something beside a running core keeps the tunnel its owner's.
	holds []func() bool
}

// command is one request the service knows: who may send it, and what it does.
type command struct {
	access access
	run    func(h *handler, req pipe.Request) pipe.Reply
}

// commandTable holds every command; one added elsewhere is one entry here.
var commandTable = map[string]command{
	"hello":  {anyone, (*handler).hello},
	"status": {anyone, (*handler).status},
	"start":  {freeOrOwner, (*handler).start},
	"stop":   {ownerOnly, (*handler).stop},
	"log":    {ownerOnly, (*handler).log},
}

// maxSmallRequest bounds every request but "start", which carries the configuration.
const maxSmallRequest = 1 << 20

func (h *handler) serve(req pipe.Request) pipe.Reply {
	cmd, known := commandTable[req.Cmd]
	if !known {
		return pipe.Reply{"ok": false, "error": "unknown command: " + req.Cmd}
	}
	if req.Cmd != "start" && req.Size > maxSmallRequest {
		return pipe.Reply{"ok": false, "error": "request too large"}
	}
	if refused := h.authorize(req.Caller, cmd.access, req.Cmd); refused != nil {
		return refused
	}
	return cmd.run(h, req)
}

func (h *handler) hello(pipe.Request) pipe.Reply {
	return pipe.Reply{"ok": true, "service": "TimlanService", "version": version, "pid": os.Getpid(), "mode": h.mode, "core": h.sup.Path}
}

// status tells anyone whether a core runs; its process id only to its owner and administrators.
func (h *handler) status(req pipe.Request) pipe.Reply {
	running, pid := h.sup.Status()
	r := pipe.Reply{"ok": true, "running": running}
	if running && h.mayManage(req.Caller) {
		r["pid"] = pid
	}
	return r
}

func (h *handler) start(req pipe.Request) pipe.Reply {
	raw := bytes.TrimSpace(req.Fields["config"])
	if len(raw) == 0 || raw[0] != '{' {
		return pipe.Reply{"ok": false, "error": "no configuration"}
	}
	var compact bytes.Buffer
	if err := json.Compact(&compact, raw); err != nil {
		return pipe.Reply{"ok": false, "error": "the configuration is not JSON: " + err.Error()}
	}
	pid, err := h.sup.Start(compact.Bytes())
	var se *core.StartError
	if errors.As(err, &se) {
		if !se.Refused {
			// The earlier core was stopped and this caller's output is what "log" keeps now.
			h.take(req.Caller)
		}
		return pipe.Reply{"ok": false, "error": se.Message, "log": se.Log}
	}
	if err != nil {
		return pipe.Reply{"ok": false, "error": err.Error()}
	}
	h.take(req.Caller)
	return pipe.Reply{"ok": true, "pid": pid}
}

func (h *handler) stop(pipe.Request) pipe.Reply {
	h.sup.Stop()
	return pipe.Reply{"ok": true}
}

func (h *handler) log(pipe.Request) pipe.Reply {
	return pipe.Reply{"ok": true, "log": h.sup.Log()}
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
	h := &handler{sup: sup, mode: mode}
	srv := &pipe.Server{Handler: h.serve}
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
