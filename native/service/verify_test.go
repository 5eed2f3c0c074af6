//go:build linux

package main

import (
	"encoding/json"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"
)

const nobody = 65534

// asUser runs a command as another user (the tests run as root to make the other side).
func asUser(uid int, name string, args ...string) *exec.Cmd {
	cmd := exec.Command(name, args...)
	cmd.SysProcAttr = &syscall.SysProcAttr{Credential: &syscall.Credential{Uid: uint32(uid), Gid: uint32(uid)}}
	return cmd
}

// otherServer is a socket server that is not our program, run by uid. It answers every line
// with {"ok":true} and keeps what it was sent in path+".got".
func otherServer(t *testing.T, uid int, path string) {
	t.Helper()
	cmd := asUser(uid, "/usr/bin/python3", "-c", `import socket,sys
s=socket.socket(socket.AF_UNIX); s.bind(sys.argv[1]); s.listen(5)
while True:
    c,_=s.accept(); c.settimeout(1)
    try:
        got=c.recv(65536)
        if got:
            open(sys.argv[1]+".got","ab").write(got); c.sendall(b'{"ok":true}\n')
    except OSError: pass
    c.close()`, path)
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	waitFor(t, path)
}

func waitFor(t *testing.T, path string) {
	for end := time.Now().Add(5 * time.Second); time.Now().Before(end); time.Sleep(20 * time.Millisecond) {
		if _, err := os.Stat(path); err == nil {
			return
		}
	}
	t.Fatalf("%s never appeared", path)
}

// programAs is the program with args, run by uid (root runs it directly), on the pipe named pipe.
func programAs(uid int, pipe string, args ...string) *exec.Cmd {
	cmd := exec.Command(program, args...)
	if uid != 0 {
		cmd = asUser(uid, program, args...)
	}
	cmd.Env = append(os.Environ(), "TIMLAN_PIPE="+pipe)
	return cmd
}

// sharedDir is a folder every user can reach (t.TempDir's parent is private); the tests that
// need one make servers of other users, which needs root.
func sharedDir(t *testing.T, prefix string) string {
	t.Helper()
	if os.Getuid() != 0 {
		t.Skip("making servers of other users needs root")
	}
	dir, err := os.MkdirTemp("", prefix)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = os.RemoveAll(dir) })
	_ = os.Chmod(dir, 0o777)
	return dir
}

func verify(t *testing.T, uid int, pipe string) (map[string]any, string, int) {
	t.Helper()
	out, stderr, code := runCmd(t, programAs(uid, pipe, "verify-pipe"))
	var r map[string]any
	_ = json.Unmarshal([]byte(out), &r)
	return r, stderr, code
}

func TestVerifyPipe(t *testing.T) {
	dir := sharedDir(t, "timlan-verify-")

	// Our console, run by root: trusted.
	mine := startConsole(t)
	if r, stderr, code := verify(t, 0, mine.pipe); code != 0 || r["ok"] != true || r["as"] != "root" || int(r["pid"].(float64)) != mine.cmd.Process.Pid {
		t.Fatalf("our console: %v %s", r, stderr)
	}

	// Another user's server, asked by root: not trusted.
	foreign := filepath.Join(dir, "foreign.sock")
	otherServer(t, nobody, foreign)
	if r, stderr, code := verify(t, 0, foreign); code != 1 || r["ok"] != false || !strings.Contains(stderr, "neither root nor you") {
		t.Fatalf("another user's server: %v %s", r, stderr)
	}

	// The asking user's own server: trusted only when it runs this very program.
	if r, stderr, code := verify(t, nobody, foreign); code != 1 || !strings.Contains(stderr, "another program") {
		t.Fatalf("a user's other program: %v %s", r, stderr)
	}
	own := filepath.Join(dir, "own.sock")
	cmd := programAs(nobody, own, "--console")
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	waitFor(t, own)
	if r, stderr, code := verify(t, nobody, own); code != 0 || r["as"] != "same program" {
		t.Fatalf("the user's own console: %v %s", r, stderr)
	}
}

func sendAs(t *testing.T, uid int, pipe, stdin string) (string, string, int) {
	t.Helper()
	cmd := programAs(uid, pipe, "send")
	cmd.Stdin = strings.NewReader(stdin)
	return runCmd(t, cmd)
}

// "send" checks the server of the very connection that then carries the request, so the
// secrets of a "start" never reach a server that took the pipe's name after a check.
func TestSendRelaysOnlyToTheService(t *testing.T) {
	dir := sharedDir(t, "timlan-send-")

	mine := startConsole(t)
	out, stderr, code := sendAs(t, 0, mine.pipe, `{"cmd":"hello"}`+"\n")
	var r map[string]any
	if code != 0 || json.Unmarshal([]byte(out), &r) != nil || r["service"] != "TimlanService" || strings.Count(out, "\n") != 1 {
		t.Fatalf("to our console: %d %q %s", code, out, stderr)
	}

	foreign := filepath.Join(dir, "foreign.sock")
	otherServer(t, nobody, foreign)
	secret := `{"cmd":"start","config":{"outbounds":[{"settings":{"password":"every credential"}}]}}` + "\n"
	out, stderr, code = sendAs(t, 0, foreign, secret)
	if code != 3 || out != "" || !strings.Contains(stderr, "nothing was sent") || strings.Contains(stderr, "every credential") {
		t.Fatalf("to another user's server: %d %q %s", code, out, stderr)
	}
	time.Sleep(200 * time.Millisecond)
	if got, err := os.ReadFile(foreign + ".got"); err == nil {
		t.Fatalf("the other server was sent %q", got)
	}

	for _, c := range []struct{ stdin, says string }{
		{"", "no request line"},
		{`{"cmd":"hello"}`, "no request line"},
		{"not json\n", "not a JSON object"},
	} {
		if _, stderr, code := sendAs(t, 0, mine.pipe, c.stdin); code != 2 || !strings.Contains(stderr, c.says) {
			t.Errorf("%q: %d %s", c.stdin, code, stderr)
		}
	}
	if _, stderr, code := sendAs(t, 0, filepath.Join(dir, "none.sock"), `{"cmd":"hello"}`+"\n"); code != 1 || !strings.Contains(stderr, "no such file") {
		t.Fatalf("no service: %d %s", code, stderr)
	}
}
