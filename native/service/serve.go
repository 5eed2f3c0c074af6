package main

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"os/signal"
	"sync"
	"syscall"

	"timlan.local/native/service/core"
	"timlan.local/native/service/pipe"
	"timlan.local/native/service/wire"
)

// handler answers the pipe's requests for one supervisor. The pipe server calls it for one
// request at a time.
type handler struct {
	// mu guards owner: "stop" does not wait for the request before it.
	mu  sync.Mutex
	sup *core.Supervisor
	// mode is "service" or "console".
	mode string
	// owner is the caller ID of the user who started the running or last core.
	owner string
	// holds say whether something beside a running core keeps the tunnel its owner's.
	holds []func() bool
	// prot is the block of everything outside the tunnel.
	prot *protection
}

// command is one request the service knows: who may send it, what it does, and whether it is
// carried out at once rather than after the requests before it (a "stop" ends a start).
type command struct {
	access   access
	run      func(h *handler, req pipe.Request) any
	unqueued bool
}

// commandTable holds every command; each is an entry of wire.Commands too, which says its
// request and reply, and a test fails while the two name different commands.
var commandTable = map[string]command{
	"hello":  {anyone, (*handler).hello, false},
	"status": {anyone, (*handler).status, false},
	"start":  {freeOrOwner, (*handler).start, false},
	"stop":   {ownerOnly, (*handler).stop, true},
	"log":    {ownerOnly, (*handler).log, false},
	// The block is its sender's, like the tunnel: another user may neither replace nor lift it.
	"protect":   {freeOrOwner, (*handler).protect, false},
	"unprotect": {ownerOnly, (*handler).unprotect, false},
}

// maxSmallRequest bounds every request but "start", which carries the configuration.
const maxSmallRequest = 1 << 20

func (h *handler) serve(req pipe.Request) any {
	cmd, known := commandTable[req.Cmd]
	if !known {
		return wire.Fail(wire.UnknownCommand, "unknown command: "+req.Cmd)
	}
	if req.Cmd != "start" && req.Size > maxSmallRequest {
		return wire.Fail(wire.TooLarge, "request too large")
	}
	if refused := h.authorize(req.Caller, cmd.access, req.Cmd); refused != nil {
		return *refused
	}
	return cmd.run(h, req)
}

// unqueued names the commands carried out without waiting for the requests before them.
func unqueued(cmd string) bool { return commandTable[cmd].unqueued }

func (h *handler) hello(pipe.Request) any {
	return wire.Hello{Service: "TimlanService", Version: version, PID: os.Getpid(), Mode: h.mode, Core: h.sup.Path}
}

// status tells anyone whether a core runs; its process id only to its owner and administrators.
func (h *handler) status(req pipe.Request) any {
	running, pid := h.sup.Status()
	r := wire.Status{Running: running, Protect: h.prot.status()}
	if running && h.mayManage(req.Caller) {
		r.PID = &pid
	}
	return r
}

func (h *handler) start(req pipe.Request) any {
	raw := bytes.TrimSpace(req.Fields["config"])
	if len(raw) == 0 || raw[0] != '{' {
		return wire.Fail(wire.BadConfig, "no configuration")
	}
	var compact bytes.Buffer
	if err := json.Compact(&compact, raw); err != nil {
		return wire.Fail(wire.BadConfig, "the configuration is not JSON: "+err.Error())
	}
	if err := core.Vet(compact.Bytes()); err != nil {
		return wire.FailWithLog(wire.ConfigRefused, err.Error(), "")
	}
	// The caller owns the tunnel from here on, so that its own "stop" may end the start.
	h.take(req.Caller)
	pid, err := h.sup.Run(compact.Bytes())
	var se *core.StartError
	if errors.As(err, &se) {
		return wire.FailWithLog(wire.CoreFailed, se.Message, se.Log)
	}
	if err != nil {
		return wire.Fail(wire.CoreFailed, err.Error())
	}
	h.prot.coreStarted()
	return wire.Started{PID: pid}
}

func (h *handler) protect(req pipe.Request) any {
	r := h.prot.handle(req)
	if _, done := r.(wire.Done); done {
		h.take(req.Caller)
	}
	return r
}

func (h *handler) unprotect(req pipe.Request) any { return h.prot.handle(req) }

func (h *handler) stop(pipe.Request) any {
	h.sup.Stop()
	return wire.Done{}
}

func (h *handler) log(pipe.Request) any {
	return wire.Log{Log: h.sup.Log()}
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
	h.prot = newProtection(sup, newFirewall())
	h.holds = append(h.holds, h.prot.isActive)
	srv := &pipe.Server{Handler: h.serve, Unqueued: unqueued}
	done := make(chan error, 1)
	go func() { done <- srv.Serve(ln) }()
	ready()
	select {
	case <-stop:
		_ = ln.Close()
		// A start in progress ends now rather than at its ready limit.
		sup.Stop()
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
