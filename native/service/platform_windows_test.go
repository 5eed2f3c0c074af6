package main

import (
	"bytes"
	"encoding/json"
	"fmt"
	"os"
	"strings"
	"testing"

	"github.com/Microsoft/go-winio"

	"timlan.local/native/service/internal/testkit"
	"timlan.local/native/service/pipe"
)

func TestCoreIsFoundFromTheServiceFolder(t *testing.T) {
	for exe, want := range map[string]string{
		`C:\Program Files\Timlan\resources\service\TimlanService.exe`: `C:\Program Files\Timlan\resources\core\xray.exe`,
		`D:\src\timlan\resources\service\bin\TimlanService.exe`:       `D:\src\timlan\resources\core\bin\xray.exe`,
	} {
		if got := coreFor(exe); got != want {
			t.Errorf("%s: %s, want %s", exe, got, want)
		}
	}
}

func TestCommandLineShapes(t *testing.T) {
	for _, c := range []struct {
		args []string
		keys []string
	}{
		{[]string{"sysproxy", "get"}, []string{"bypass", "flags", "pac", "server"}},
		{[]string{"apps"}, nil},
		{[]string{"netapps"}, nil},
	} {
		var out, errOut bytes.Buffer
		if code := run(c.args, &out, &errOut); code != 0 {
			t.Fatalf("%v: exit %d: %s", c.args, code, errOut.String())
		}
		if c.keys == nil {
			var list []map[string]any
			if err := json.Unmarshal(out.Bytes(), &list); err != nil || list == nil {
				t.Errorf("%v: not a JSON list: %q", c.args, out.String())
			}
			continue
		}
		var obj map[string]any
		if err := json.Unmarshal(out.Bytes(), &obj); err != nil || len(obj) != len(c.keys) {
			t.Errorf("%v: %q", c.args, out.String())
		}
	}
}

// The console serves the real pipe name, the helper's owner check accepts it, and it runs the
// core it finds from its own folder: script/windows-check lays the test out as installed, the test
// program in <x>\service and the core's Windows build in <x>\core.
func TestConsoleServesThePipe(t *testing.T) {
	if os.Getenv("TIMLAN_TEST_CORE_EXE") == "" {
		t.Skip("TIMLAN_TEST_CORE_EXE names no Windows build of the core")
	}
	stop := make(chan struct{})
	ready := make(chan struct{})
	ended := make(chan error, 1)
	go func() { ended <- serveUntil("console", func() { close(ready) }, stop) }()
	select {
	case <-ready:
	case err := <-ended:
		t.Fatalf("the console did not serve: %v", err)
	}
	defer func() { close(stop); <-ended }()

	var out, errOut bytes.Buffer
	if code := run([]string{"verify-pipe"}, &out, &errOut); code != 0 || !strings.Contains(out.String(), `"as":"console"`) {
		t.Fatalf("verify-pipe: %d %s %s", code, out.String(), errOut.String())
	}
	call := func(req string) map[string]any {
		c, err := winio.DialPipe(pipe.Name(), nil)
		if err != nil {
			t.Fatal(err)
		}
		return exchange(t, c, req)
	}
	if r := call(`{"cmd":"hello"}`); r["ok"] != true || r["mode"] != "console" || !strings.EqualFold(fmt.Sprint(r["core"]), os.Getenv("TIMLAN_TEST_CORE_EXE")) {
		t.Fatalf("hello: %v", r)
	}
	if r := call(`{"cmd":"start","config":{"api":{"listen":"127.0.0.1:1"}}}`); r["ok"] != false || r["error"] != "xray exited with code 23" {
		t.Fatalf("a refused configuration: %v", r)
	}
	port := testkit.FreePort(t)
	cfg := string(testkit.APIConfig(port))
	if r := call(`{"cmd":"start","config":` + cfg + `}`); r["ok"] != true {
		t.Fatalf("start: %v", r)
	}
	if r := call(`{"cmd":"status"}`); r["running"] != true {
		t.Fatalf("status: %v", r)
	}
	if r := call(`{"cmd":"stop"}`); r["ok"] != true {
		t.Fatalf("stop: %v", r)
	}
	if r := call(`{"cmd":"status"}`); r["running"] != false {
		t.Fatalf("status after stop: %v", r)
	}
}
