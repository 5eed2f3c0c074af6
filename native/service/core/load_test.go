package core

import (
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"testing"
)

// coreLoads fails unless the real core takes config as it is (its load check, nothing run): the
// Windows build that TIMLAN_TEST_CORE_EXE names, else the one script/native builds.
func coreLoads(t *testing.T, config string) {
	t.Helper()
	path := os.Getenv("TIMLAN_TEST_CORE_EXE")
	if path == "" {
		path = filepath.Join("..", "..", "..", ".cache", "native", "core", "xray")
	}
	cmd := exec.Command(path, "run", "-test", "-c", "stdin:")
	cmd.Stdin = strings.NewReader(config)
	out, err := cmd.CombinedOutput()
	if err != nil || !strings.Contains(string(out), "Configuration OK") {
		t.Fatalf("the real core %s does not load it (%v): %s", path, err, out)
	}
}

// accepts is whether a port on 127.0.0.1 takes a connection.
func accepts(port int) bool {
	c, err := net.Dial("tcp", net.JoinHostPort("127.0.0.1", strconv.Itoa(port)))
	if err == nil {
		_ = c.Close()
	}
	return err == nil
}
