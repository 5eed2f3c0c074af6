//go:build linux

package main

import (
	"bufio"
	"encoding/json"
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"

	"timlan.local/native/service/internal/testkit"
)

var program string

// The tests run the program as the controller does: a built file, its command line and pipe.
func TestMain(m *testing.M) {
	dir, err := os.MkdirTemp("", "timlan-service-")
	if err != nil {
		panic(err)
	}
	_ = os.Chmod(dir, 0o755)
	program = filepath.Join(dir, "TimlanService")
	if out, err := exec.Command("go", "build", "-o", program, ".").CombinedOutput(); err != nil {
		panic(string(out))
	}
	code := m.Run()
	_ = os.RemoveAll(dir)
	os.Exit(code)
}

func realCore(t *testing.T) string {
	p, _ := filepath.Abs(filepath.Join("..", "..", ".cache", "native", "core", "xray"))
	if _, err := os.Stat(p); err != nil {
		t.Fatalf("the real core is missing (%v): run script/native", err)
	}
	return p
}

func runProgram(t *testing.T, env []string, args ...string) (string, string, int) {
	t.Helper()
	cmd := exec.Command(program, args...)
	cmd.Env = append(os.Environ(), env...)
	return runCmd(t, cmd)
}

func TestSysproxyRoundTrip(t *testing.T) {
	file := filepath.Join(t.TempDir(), "proxy.json")
	env := []string{"TIMLAN_FAKE_SYSPROXY=" + file}
	get := func() string { out, _, _ := runProgram(t, env, "sysproxy", "get"); return strings.TrimSpace(out) }
	if got := get(); got != `{"flags":1,"server":"","bypass":"","pac":""}` {
		t.Fatalf("a missing file is not the default setting: %s", got)
	}
	steps := []struct {
		args []string
		want string
	}{
		{[]string{"restore", "5", "", "", "http://wpad.corp/proxy.pac"}, `{"flags":5,"server":"","bypass":"","pac":"http://wpad.corp/proxy.pac"}`},
		{[]string{"set", "127.0.0.1:20145", "localhost;<local>"}, `{"flags":3,"server":"127.0.0.1:20145","bypass":"localhost;<local>","pac":"http://wpad.corp/proxy.pac"}`},
		{[]string{"clear"}, `{"flags":1,"server":"","bypass":"","pac":"http://wpad.corp/proxy.pac"}`},
		{[]string{"restore", "3", "proxy.corp:3128", "intranet;<local>", ""}, `{"flags":3,"server":"proxy.corp:3128","bypass":"intranet;<local>","pac":""}`},
	}
	for _, s := range steps {
		if _, stderr, code := runProgram(t, env, append([]string{"sysproxy"}, s.args...)...); code != 0 {
			t.Fatalf("%v: exit %d: %s", s.args, code, stderr)
		}
		if got := get(); got != s.want {
			t.Fatalf("after %v: %s, want %s", s.args, got, s.want)
		}
	}
	// A key the file holds besides the setting survives the verbs.
	raw, _ := os.ReadFile(file)
	var all map[string]any
	_ = json.Unmarshal(raw, &all)
	all["note"] = "kept"
	raw, _ = json.Marshal(all)
	_ = os.WriteFile(file, raw, 0o644)
	runProgram(t, env, "sysproxy", "clear")
	raw, _ = os.ReadFile(file)
	all = nil
	_ = json.Unmarshal(raw, &all)
	if all["note"] != "kept" {
		t.Fatal("the file's other keys were dropped")
	}
	// Every run is in the journal, "get" included.
	calls, _ := json.Marshal(all["calls"])
	if want := `["clear"]]`; !strings.HasSuffix(string(calls), want) || strings.Count(string(calls), `["get"]`) != 5 {
		t.Fatalf("calls: %s", calls)
	}
}

func TestCommandLineErrors(t *testing.T) {
	env := []string{"TIMLAN_FAKE_SYSPROXY=" + filepath.Join(t.TempDir(), "p.json")}
	for _, c := range []struct {
		args []string
		code int
		says string
	}{
		{nil, 2, "usage"},
		{[]string{"frobnicate"}, 2, `unknown command "frobnicate"`},
		{[]string{"sysproxy"}, 2, "usage: sysproxy"},
		{[]string{"sysproxy", "toggle"}, 1, `unknown sysproxy verb "toggle"`},
		{[]string{"sysproxy", "set", "127.0.0.1:1"}, 2, "usage: sysproxy"},
		{[]string{"sysproxy", "restore", "-1", "", "", ""}, 1, "not a decimal number"},
		{[]string{"sysproxy", "restore", "99999999999", "", "", ""}, 1, "not a decimal number"},
		{[]string{"install"}, 1, "only on Windows"},
		{[]string{"verify-pipe"}, 1, "cannot be checked"},
	} {
		out, stderr, code := runProgram(t, append(env, "TIMLAN_PIPE=/nonexistent/p.sock"), c.args...)
		if code != c.code || !strings.Contains(stderr, c.says) || (code != 0 && out != "") {
			t.Errorf("%v: exit %d, stdout %q, stderr %q", c.args, code, out, stderr)
		}
	}
}

func TestProgramLists(t *testing.T) {
	// This test process holds a listening socket, so it must be among the programs with connections.
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	self, _ := os.Executable()
	for _, verb := range []string{"apps", "netapps"} {
		out, stderr, code := runProgram(t, nil, verb)
		if code != 0 {
			t.Fatalf("%s: %s", verb, stderr)
		}
		var list []map[string]any
		if err := json.Unmarshal([]byte(out), &list); err != nil {
			t.Fatalf("%s: %v", verb, err)
		}
		found := false
		for _, e := range list {
			keys := []string{"name", "path", "title"}
			if verb == "netapps" {
				keys = append(keys, "connections")
				if n, _ := e["connections"].(float64); n < 1 {
					t.Errorf("netapps entry without connections: %v", e)
				}
			}
			if len(e) != len(keys) {
				t.Errorf("%s entry has fields %v", verb, e)
			}
			found = found || e["path"] == self
		}
		if !found {
			t.Errorf("%s does not list the test process %s", verb, self)
		}
	}
}

type runningConsole struct {
	cmd  *exec.Cmd
	pipe string
}

func startConsole(t *testing.T, env ...string) *runningConsole {
	t.Helper()
	return startConsoleOn(t, filepath.Join(t.TempDir(), "svc.sock"), env...)
}

func startConsoleOn(t *testing.T, pipe string, env ...string) *runningConsole {
	t.Helper()
	cmd := exec.Command(program, "--console")
	cmd.Env = append(os.Environ(), append([]string{"TIMLAN_PIPE=" + pipe}, env...)...)
	out, _ := cmd.StdoutPipe()
	cmd.Stderr = os.Stderr
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	line, _ := bufio.NewReader(out).ReadString('\n')
	if line != "TimlanService console: serving "+pipe+"\n" {
		t.Fatalf("console said %q", line)
	}
	c := &runningConsole{cmd: cmd, pipe: pipe}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	return c
}

func (c *runningConsole) call(t *testing.T, req string) map[string]any {
	t.Helper()
	conn, err := net.Dial("unix", c.pipe)
	if err != nil {
		t.Fatal(err)
	}
	return exchange(t, conn, req)
}

func TestConsoleRunsTheRealCore(t *testing.T) {
	c := startConsole(t, "TIMLAN_CORE="+realCore(t))
	if r := c.call(t, `{"cmd":"hello"}`); r["ok"] != true || r["service"] != "TimlanService" || r["mode"] != "console" {
		t.Fatalf("hello: %v", r)
	}
	if r := c.call(t, `{"cmd":"status"}`); r["ok"] != true || r["running"] != false {
		t.Fatalf("status before start: %v", r)
	}
	for _, bad := range []struct{ req, err string }{
		{`{"cmd":"start"}`, "no configuration"},
		{`{"cmd":"start","config":[1]}`, "no configuration"},
		{`{"cmd":"reboot"}`, "unknown command: reboot"},
	} {
		if r := c.call(t, bad.req); r["ok"] != false || r["error"] != bad.err {
			t.Errorf("%s: %v", bad.req, r)
		}
	}
	refused := c.call(t, `{"cmd":"start","config":{"api":{"listen":"127.0.0.1:1"}}}`)
	if refused["ok"] != false || refused["error"] != "xray exited with code 23" || !strings.Contains(fmt.Sprint(refused["log"]), "failed to load config") {
		t.Fatalf("a refused configuration: %v", refused)
	}
	port := testkit.FreePort(t)
	cfg := string(testkit.APIConfig(port))
	started := c.call(t, `{"cmd":"start","config":`+cfg+`}`)
	if started["ok"] != true {
		t.Fatalf("start: %v", started)
	}
	corePID := int(started["pid"].(float64))
	if r := c.call(t, `{"cmd":"status"}`); r["running"] != true || int(r["pid"].(float64)) != corePID {
		t.Fatalf("status: %v", r)
	}
	if r := c.call(t, `{"cmd":"log"}`); !strings.Contains(fmt.Sprint(r["log"]), "core: Xray") {
		t.Fatalf("log: %v", r)
	}
	// Ending the console ends its core.
	_ = c.cmd.Process.Signal(syscall.SIGTERM)
	if err := c.cmd.Wait(); err != nil {
		t.Fatalf("the console did not end cleanly: %v", err)
	}
	if err := syscall.Kill(corePID, 0); err == nil {
		t.Fatal("the core outlived the console")
	}
	if _, err := os.Stat(c.pipe); !os.IsNotExist(err) {
		t.Fatal("the socket file was left behind")
	}
}

func TestConsoleStopEndsTheCore(t *testing.T) {
	c := startConsole(t, "TIMLAN_CORE="+realCore(t))
	port := testkit.FreePort(t)
	cfg := fmt.Sprintf(`{"api":{"tag":"api","listen":"127.0.0.1:%d","services":["StatsService"]},"outbounds":[{"protocol":"freedom"}]}`, port)
	if r := c.call(t, `{"cmd":"start","config":`+cfg+`}`); r["ok"] != true {
		t.Fatal(r)
	}
	if r := c.call(t, `{"cmd":"stop"}`); r["ok"] != true {
		t.Fatal(r)
	}
	if r := c.call(t, `{"cmd":"status"}`); r["running"] != false {
		t.Fatalf("status after stop: %v", r)
	}
	if conn, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", port)); err == nil {
		conn.Close()
		t.Fatal("the core's port still accepts after stop")
	}
}

func TestTheCoreEndsWithAKilledService(t *testing.T) {
	c := startConsole(t, "TIMLAN_CORE="+realCore(t))
	cfg := string(testkit.APIConfig(testkit.FreePort(t)))
	r := c.call(t, `{"cmd":"start","config":`+cfg+`}`)
	if r["ok"] != true {
		t.Fatal(r)
	}
	corePID := int(r["pid"].(float64))
	_ = c.cmd.Process.Kill()
	_ = c.cmd.Wait()
	for end := time.Now().Add(10 * time.Second); syscall.Kill(corePID, 0) == nil; time.Sleep(20 * time.Millisecond) {
		if time.Now().After(end) {
			_ = syscall.Kill(corePID, syscall.SIGKILL)
			t.Fatal("the core outlived its killed service")
		}
	}
}
