//go:build linux

package main

import (
	"net"
	"os"
	"path/filepath"
	"syscall"
	"testing"
	"time"

	"timlan.local/native/service/internal/testkit"
)

// loadingCore is a stand-in for a core that takes its time to start (the real one cannot be
// made to wait): it never says it started, and makes the file it returns second once it runs.
func loadingCore(t *testing.T) (string, string) {
	dir := t.TempDir()
	p, mark := filepath.Join(dir, "xray"), filepath.Join(dir, "running")
	if err := os.WriteFile(p, []byte("#!/bin/sh\necho loading\ntouch "+mark+"\nexec sleep 60\n"), 0o755); err != nil {
		t.Fatal(err)
	}
	return p, mark
}

// A "stop" does not wait for the start before it, and ends it; so does the end of the service.
func TestAStopDuringAStartEndsItAtOnce(t *testing.T) {
	core, mark := loadingCore(t)
	c := startConsole(t, "TIMLAN_CORE="+core)
	start := `{"cmd":"start","config":` + string(testkit.APIConfig(testkit.FreePort(t))) + `}`
	replied := make(chan map[string]any, 1)
	go func() { replied <- c.call(t, start) }()
	waitFor(t, mark)
	conn, err := net.Dial("unix", c.pipe)
	if err != nil {
		t.Fatal(err)
	}
	t0 := time.Now()
	if r := exchange(t, conn, `{"cmd":"stop"}`); r["ok"] != true {
		t.Fatalf("stop: %v", r)
	}
	r := <-replied
	if r["ok"] != false || r["error"] != "the core was stopped before it started" {
		t.Fatalf("the start: %v", r)
	}
	if took := time.Since(t0); took > 10*time.Second {
		t.Fatalf("the start ended %s after the stop", took)
	}

	_ = os.Remove(mark)
	second, err := net.Dial("unix", c.pipe)
	if err != nil {
		t.Fatal(err)
	}
	defer second.Close()
	_, _ = second.Write([]byte(start + "\n"))
	waitFor(t, mark)
	t0 = time.Now()
	_ = c.cmd.Process.Signal(syscall.SIGTERM)
	if err := c.cmd.Wait(); err != nil {
		t.Fatalf("the console did not end cleanly: %v", err)
	}
	if took := time.Since(t0); took > 10*time.Second {
		t.Fatalf("the console ended %s after it was asked", took)
	}
}
