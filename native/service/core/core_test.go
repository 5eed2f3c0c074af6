//go:build linux

package core

import (
	"errors"
	"fmt"
	"net"
	"os"
	"os/exec"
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
	if portAccepts(port) {
		t.Fatal("the first core still listens")
	}
	sup.Stop()
	if running, _ := sup.Status(); running || portAccepts(port2) {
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
		{"a core that never opens its port", script(t, "echo waiting; exec sleep 60"), apiConfig(freePort(t)), "did not open its control port", "waiting"},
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
		sup := &Supervisor{Path: script(t, `i=0; while [ $i -lt 2500 ]; do i=$((i+1)); echo "line $i"; done; echo "] Xray 1 started"; exec sleep 60`)}
		if _, err := sup.Start([]byte(`{}`)); err != nil {
			t.Fatal(err)
		}
		defer sup.Stop()
		lines := strings.Split(sup.Log(), "\n")
		if len(lines) != MaxLines || lines[0] != "line 502" || lines[MaxLines-1] != "] Xray 1 started" {
			t.Fatalf("%d lines, first %q, last %q", len(lines), lines[0], lines[len(lines)-1])
		}
	})
	t.Run("endless output without line ends stays bounded and stoppable", func(t *testing.T) {
		sup := &Supervisor{Path: script(t, `echo "] Xray 1 started"; exec cat /dev/zero`), StopGrace: time.Second}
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
	l := &lines{}
	for _, piece := range []string{"a\r\n", "\n", "   \n", "b", "c\nd"} {
		_, _ = l.Write([]byte(piece))
	}
	l.finish()
	if got := l.text(); got != "a\n   \nbc\nd" {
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

func TestReadyAfterTheStartedLineOrAMomentAfterThePort(t *testing.T) {
	port := freePort(t)
	listen := fmt.Sprintf(`exec python3 -c 'import socket,time,sys
s=socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1); s.bind(("127.0.0.1", %d)); s.listen(5)
time.sleep(0.4); print(sys.argv[1], flush=True); time.sleep(60)' `, port)
	for _, c := range []struct {
		name, line string
		min        time.Duration
	}{
		{"the started line comes after the port", "] Xray 1 started", 400 * time.Millisecond},
		{"no started line at this log level", "other", time.Second},
	} {
		t.Run(c.name, func(t *testing.T) {
			sup := &Supervisor{Path: script(t, listen+`"`+c.line+`"`)}
			t0 := time.Now()
			if _, err := sup.Start(apiConfig(port)); err != nil {
				t.Fatal(err)
			}
			defer sup.Stop()
			// The stand-in's own start counts too, and a loaded machine slows it: only a wait as
			// long as the whole ready limit is wrong on the late side.
			if took := time.Since(t0); took < c.min || took > c.min+5*time.Second {
				t.Fatalf("ready after %s", took)
			}
		})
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

// coreLoads fails unless the real core takes config as it is (its load check, nothing run).
func coreLoads(t *testing.T, config string) {
	t.Helper()
	cmd := exec.Command(realCore(t), "run", "-test", "-c", "stdin:")
	cmd.Stdin = strings.NewReader(config)
	out, err := cmd.CombinedOutput()
	if err != nil || !strings.Contains(string(out), "Configuration OK") {
		t.Fatalf("the real core does not load it (%v): %s", err, out)
	}
}
