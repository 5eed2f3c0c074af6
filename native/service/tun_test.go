//go:build linux

package main

import (
	"bufio"
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
	"time"
)

// The whole-computer mode as root: the service, in a network namespace of the test's own, runs
// the real core with a TUN inbound; the adapter exists while the core runs and is gone after stop.
func TestTunCoreInANetworkNamespace(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("TUN adapters and network namespaces need root")
	}
	ns := fmt.Sprintf("timlan-svc-%d", os.Getpid())
	if out, err := exec.Command("ip", "netns", "add", ns).CombinedOutput(); err != nil {
		t.Fatalf("ip netns add: %v %s", err, out)
	}
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", ns).Run() })
	if out, err := exec.Command("ip", "-n", ns, "link", "set", "lo", "up").CombinedOutput(); err != nil {
		t.Fatalf("lo up: %v %s", err, out)
	}

	pipe := filepath.Join(t.TempDir(), "svc.sock")
	cmd := exec.Command("ip", "netns", "exec", ns, program, "--console")
	cmd.Env = append(os.Environ(), "TIMLAN_PIPE="+pipe, "TIMLAN_CORE="+realCore(t))
	out, _ := cmd.StdoutPipe()
	cmd.Stderr = os.Stderr
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	if line, _ := bufio.NewReader(out).ReadString('\n'); !strings.HasPrefix(line, "TimlanService console: serving") {
		t.Fatalf("console said %q", line)
	}
	c := &runningConsole{cmd: cmd, pipe: pipe}

	const adapter = "timlan-t0"
	cfg := `{"log":{"loglevel":"info"},"api":{"tag":"api","listen":"127.0.0.1:10085","services":["StatsService"]},` +
		`"inbounds":[{"tag":"tun-in","protocol":"tun","settings":{"name":"` + adapter + `","MTU":1500}}],` +
		`"outbounds":[{"tag":"direct","protocol":"freedom"}]}`
	if r := c.call(t, `{"cmd":"start","config":`+cfg+`}`); r["ok"] != true {
		t.Fatalf("start: %v", r)
	}
	link := func() error { return exec.Command("ip", "-n", ns, "link", "show", adapter).Run() }
	if err := link(); err != nil {
		t.Fatalf("the core's TUN adapter is missing: %v\n%v", err, c.call(t, `{"cmd":"log"}`)["log"])
	}
	if r := c.call(t, `{"cmd":"stop"}`); r["ok"] != true {
		t.Fatal(r)
	}
	for end := time.Now().Add(10 * time.Second); link() == nil; time.Sleep(50 * time.Millisecond) {
		if time.Now().After(end) {
			t.Fatal("the TUN adapter outlived the core")
		}
	}
}
