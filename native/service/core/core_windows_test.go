package core

import (
	"os"
	"strings"
	"testing"

	"timlan.local/native/service/internal/testkit"
)

// The Windows build of the real core, which script/windows-check makes and names here.
func TestWindowsCoreRunsUntilStopped(t *testing.T) {
	path := os.Getenv("TIMLAN_TEST_CORE_EXE")
	if path == "" {
		t.Skip("TIMLAN_TEST_CORE_EXE names no Windows build of the core")
	}
	port := testkit.FreePort(t)
	sup := &Supervisor{Path: path}
	cfg := testkit.APIConfig(port)
	if _, err := sup.Start(cfg); err != nil {
		t.Fatalf("start: %v", err)
	}
	if running, _ := sup.Status(); !running || !strings.Contains(sup.Log(), "core: Xray") {
		t.Fatalf("running %v, log %q", running, sup.Log())
	}
	// It was put in the job before it ran, so it could not have left it.
	if in, err := inServiceJob(sup.cur.cmd.Process); err != nil || !in {
		t.Fatalf("the core is in the service's job: %v %v", in, err)
	}
	sup.Stop()
	if running, _ := sup.Status(); running || accepts(port) {
		t.Fatal("the core outlived Stop")
	}
	if _, err := sup.Start([]byte(`{"api":{"listen":"127.0.0.1:1"}}`)); err == nil || !strings.Contains(err.Error(), "exited with code 23") {
		t.Fatalf("a refused configuration: %v", err)
	}
}
