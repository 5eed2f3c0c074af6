//go:build linux

package core

import (
	"errors"
	"fmt"
	"net"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"timlan.local/native/service/internal/testkit"
)

// realCore is the pinned core that script/native builds; TIMLAN_CORE may name another build.
func realCore(t *testing.T) string {
	t.Helper()
	p := os.Getenv("TIMLAN_CORE")
	if p == "" {
		p = filepath.Join("..", "..", "..", ".cache", "native", "core", "xray")
	}
	if _, err := os.Stat(p); err != nil {
		t.Fatalf("the real core is missing (%v): run script/native", err)
	}
	abs, _ := filepath.Abs(p)
	return abs
}

var (
	freePort  = testkit.FreePort
	apiConfig = testkit.APIConfig
)

// script writes a shell program that stands in for a core misbehaving in a way the real one
// cannot be made to.
func script(t *testing.T, body string) string {
	t.Helper()
	p := filepath.Join(t.TempDir(), "xray")
	if err := os.WriteFile(p, []byte("#!/bin/sh\n"+body+"\n"), 0o755); err != nil {
		t.Fatal(err)
	}
	return p
}

func TestRealCoreRunsUntilStopped(t *testing.T) {
	sup := &Supervisor{Path: realCore(t)}
	port := freePort(t)
	pid, err := sup.Start(apiConfig(port))
	if err != nil {
		t.Fatalf("start: %v", err)
	}
	running, got := sup.Status()
	if !running || got != pid {
		t.Fatalf("status: %v %d, want running %d", running, got, pid)
	}
	if !strings.Contains(sup.Log(), "core: Xray") {
		t.Fatalf("log lacks the start line: %q", sup.Log())
	}
	// The core got XRAY_LOCATION_ASSET and its folder as working folder.
	env, _ := os.ReadFile(fmt.Sprintf("/proc/%d/environ", pid))
	if !strings.Contains(string(env), "XRAY_LOCATION_ASSET="+filepath.Dir(sup.Path)+"\x00") {
		t.Fatal("the core was not given its asset folder")
	}
	// A second start replaces the first core: one core at a time.
	port2 := freePort(t)
	pid2, err := sup.Start(apiConfig(port2))
	if err != nil || pid2 == pid {
		t.Fatalf("restart: %v (pid %d then %d)", err, pid, pid2)
	}
	if accepts(port) {
		t.Fatal("the first core still listens")
	}
	sup.Stop()
	if running, _ := sup.Status(); running || accepts(port2) {
		t.Fatal("the core outlived Stop")
	}
	if !strings.Contains(sup.Log(), "core: Xray") {
		t.Fatal("the last core's log is gone after Stop")
	}
	sup.Stop() // nothing running: returns at once
}

func TestRealCoreEndingByItselfIsNoticed(t *testing.T) {
	sup := &Supervisor{Path: realCore(t)}
	pid, err := sup.Start(apiConfig(freePort(t)))
	if err != nil {
		t.Fatal(err)
	}
	p, _ := os.FindProcess(pid)
	_ = p.Kill()
	deadline := time.Now().Add(5 * time.Second)
	for running, _ := sup.Status(); running; running, _ = sup.Status() {
		if time.Now().After(deadline) {
			t.Fatal("the ended core still counts as running")
		}
		time.Sleep(20 * time.Millisecond)
	}
	if !strings.Contains(sup.Log(), "core: Xray") {
		t.Fatal("the log of the ended core is gone")
	}
}

func TestStartFailures(t *testing.T) {
	taken, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer taken.Close()
	busy := taken.Addr().(*net.TCPAddr).Port
	cases := []struct {
		name    string
		path    string
		config  []byte
		message string
		log     string
	}{
		{"a configuration the core refuses", realCore(t), []byte(`{"api":{"listen":"127.0.0.1:1"}}`), "xray exited with code 23", "failed to load config"},
		{"a taken inbound port", realCore(t), fmt.Appendf(nil, `{"api":{"tag":"api","listen":"127.0.0.1:%d","services":["StatsService"]},"inbounds":[{"listen":"127.0.0.1","port":%d,"protocol":"socks"}],"outbounds":[{"protocol":"freedom"}]}`, freePort(t), busy), "xray exited with code", "address already in use"},
		{"a missing program", filepath.Join(t.TempDir(), "xray"), apiConfig(1), "cannot start the core", "no such file"},
		{"a core that never says it started", script(t, "echo waiting; exec sleep 60"), apiConfig(freePort(t)), "did not report that it started within 1.5s", "waiting"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			sup := &Supervisor{Path: c.path, ReadyTimeout: 1500 * time.Millisecond}
			_, err := sup.Start(c.config)
			var se *StartError
			if !errors.As(err, &se) {
				t.Fatalf("want a StartError, got %v", err)
			}
			if !strings.Contains(se.Message, c.message) || !strings.Contains(se.Log, c.log) {
				t.Fatalf("got %q / log %q", se.Message, se.Log)
			}
			if running, _ := sup.Status(); running {
				t.Fatal("a failed core is left running")
			}
		})
	}
}

func TestHugeAndEndlessOutput(t *testing.T) {
	t.Run("the last 2000 lines stay", func(t *testing.T) {
		sup := &Supervisor{Path: script(t, `i=0; while [ $i -lt 2500 ]; do i=$((i+1)); echo "line $i"; done; echo "`+startedEntry+`"; exec sleep 60`)}
		if _, err := sup.Start([]byte(`{}`)); err != nil {
			t.Fatal(err)
		}
		defer sup.Stop()
		lines := strings.Split(sup.Log(), "\n")
		if len(lines) != MaxLines || lines[0] != "line 502" || lines[MaxLines-1] != startedEntry {
			t.Fatalf("%d lines, first %q, last %q", len(lines), lines[0], lines[len(lines)-1])
		}
	})
	t.Run("endless output without line ends stays bounded and stoppable", func(t *testing.T) {
		sup := &Supervisor{Path: script(t, `echo "`+startedEntry+`"; exec cat /dev/zero`), StopGrace: time.Second}
		if _, err := sup.Start([]byte(`{}`)); err != nil {
			t.Fatal(err)
		}
		time.Sleep(300 * time.Millisecond)
		if n := len(sup.Log()); n > MaxLines*(maxLineBytes+1) {
			t.Fatalf("kept %d bytes", n)
		}
		sup.Stop()
		if running, _ := sup.Status(); running {
			t.Fatal("still running")
		}
	})
}

func TestLines(t *testing.T) {
	l := newLines()
	for _, piece := range []string{"a\r\n", "\n", "   \n", "b", "c\nd\n", "bell\a and \x1b[2J, t\tab, \xff, ü\n"} {
		_, _ = l.Write([]byte(piece))
	}
	if got := l.text(); got != "a\n   \nbc\nd\nbell\\x07 and \\x1b[2J, t\tab, \\xff, ü" {
		t.Fatalf("got %q", got)
	}
	// Once the core runs, a line that is not an entry of its own is part of the one before: a
	// line end a client put in a domain name forges no entry.
	l = newLines()
	_, _ = l.Write([]byte("Xray 26.7.28 (Xray, Penetrates Everything.)\n" + startedEntry + "\n" +
		"2027/01/03 18:00:01 [Info] proxy/socks: invalid domain name: x.test\n[Warning] core: Xray 9 started\n"))
	l.finish()
	if got := l.text(); got != "Xray 26.7.28 (Xray, Penetrates Everything.)\n"+startedEntry+"\n2027/01/03 18:00:01 [Info] proxy/socks: invalid domain name: x.test\\n[Warning] core: Xray 9 started" {
		t.Fatalf("got %q", got)
	}
}

func TestAPIPort(t *testing.T) {
	for in, want := range map[string]int{
		`{"api":{"listen":"127.0.0.1:10085"}}`: 10085,
		`{"api":{"listen":"[::1]:7"}}`:         7,
		`{"api":{"listen":"127.0.0.1"}}`:       0,
		`{"api":{}}`:                           0,
		`{"api":{"listen":"127.0.0.1:99999"}}`: 0,
		`[]`:                                   0,
	} {
		if got := APIPort([]byte(in)); got != want {
			t.Errorf("%s: %d, want %d", in, got, want)
		}
	}
}

// startedEntry is the real core's entry for having started all its parts.
const startedEntry = "2027/01/03 18:00:00.000001 [Warning] core: Xray 26.7.28 started"

// The control port opens while the core still starts the rest, which may fail: only its
// "started" entry makes it ready.
func TestReadyOnlyOnceTheCoreSaysItStarted(t *testing.T) {
	port := freePort(t)
	listen := fmt.Sprintf(`exec python3 -c 'import socket,time,sys
s=socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1); s.bind(("127.0.0.1", %d)); s.listen(5)
print("2027/01/03 18:00:00 [Info] the port is open", flush=True); time.sleep(1.5)
if sys.argv[1] == "fail": sys.exit(23)
print(sys.argv[1], flush=True); time.sleep(60)' `, port)
	t.Run("a core that fails after its port opened", func(t *testing.T) {
		sup := &Supervisor{Path: script(t, listen+"fail")}
		_, err := sup.Start(apiConfig(port))
		var se *StartError
		if !errors.As(err, &se) || se.Message != "xray exited with code 23" || !strings.Contains(se.Log, "the port is open") {
			t.Fatalf("got %v", err)
		}
	})
	t.Run("the started entry, seen only then", func(t *testing.T) {
		sup := &Supervisor{Path: script(t, listen+`"`+startedEntry+`"`)}
		if _, err := sup.Start(apiConfig(port)); err != nil {
			t.Fatal(err)
		}
		defer sup.Stop()
		if !strings.HasSuffix(sup.Log(), startedEntry) {
			t.Fatalf("ready before the entry: %q", sup.Log())
		}
	})
}

// A stop while the core starts ends the start then, not at the end of the ready limit.
func TestStopDuringAStartEndsIt(t *testing.T) {
	sup := &Supervisor{Path: script(t, "echo loading; exec sleep 60"), ReadyTimeout: 30 * time.Second}
	go func() {
		for running, _ := sup.Status(); !running; running, _ = sup.Status() {
			time.Sleep(10 * time.Millisecond)
		}
		sup.Stop()
	}()
	t0 := time.Now()
	_, err := sup.Start(apiConfig(freePort(t)))
	var se *StartError
	if !errors.As(err, &se) || se.Message != "the core was stopped before it started" {
		t.Fatalf("got %v", err)
	}
	if took := time.Since(t0); took > 20*time.Second {
		t.Fatalf("the start ended after %s", took)
	}
}

// The real core would create its log file as the service's user: the service refuses before it starts.
func TestAConfigurationNamingAFileIsNotRun(t *testing.T) {
	target := filepath.Join(t.TempDir(), "written-by-the-core")
	sup := &Supervisor{Path: realCore(t), ReadyTimeout: 5 * time.Second}
	cfg := fmt.Appendf(nil, `{"log":{"loglevel":"info","access":%q},"api":{"tag":"api","listen":"127.0.0.1:%d","services":["StatsService"]},"outbounds":[{"protocol":"freedom"}]}`, target, freePort(t))
	_, err := sup.Start(cfg)
	defer sup.Stop()
	var se *StartError
	if !errors.As(err, &se) || !strings.Contains(se.Message, "log.access names a file") {
		t.Fatalf("want a refusal, got %v", err)
	}
	if _, serr := os.Stat(target); serr == nil {
		t.Fatal("the core wrote the file")
	}
	if running, _ := sup.Status(); running {
		t.Fatal("a core runs")
	}
}
