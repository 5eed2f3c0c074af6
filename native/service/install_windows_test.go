package main

import (
	"fmt"
	"os"
	"testing"
	"time"

	"golang.org/x/sys/windows/svc/mgr"

	"timlan.local/native/service/internal/wine"
)

// An update removes the service and registers it again at once; while anything still holds the
// old registration open it is only marked for deletion. The removal counts that as done, and
// the registration waits for it to go.
func TestInstallWaitsOutARegistrationMarkedForDeletion(t *testing.T) {
	name := fmt.Sprintf("TimlanServiceTest%d", os.Getpid())
	exe, _ := os.Executable()
	if err := installService(name, exe, false); err != nil {
		t.Fatalf("install: %v", err)
	}
	t.Cleanup(func() { _ = uninstallService(name) })
	m, err := mgr.Connect()
	if err != nil {
		t.Fatal(err)
	}
	defer m.Disconnect()
	held, err := m.OpenService(name)
	if err != nil {
		t.Fatal(err)
	}
	for i := range 2 {
		if err := uninstallService(name); err != nil {
			t.Fatalf("uninstall %d with the registration held open: %v", i+1, err)
		}
	}
	installed := make(chan error, 1)
	go func() { installed <- installService(name, exe, false) }()
	select {
	case err := <-installed:
		t.Fatalf("install returned while the old registration was still there: %v", err)
	case <-time.After(time.Second):
	}
	held.Close()
	select {
	case err := <-installed:
		if err != nil {
			t.Fatalf("install after the old registration went: %v", err)
		}
	case <-time.After(20 * time.Second):
		t.Fatal("install did not notice that the old registration went")
	}
	if wine.Version() != "" {
		return // Wine's service manager keeps no recovery actions to read back.
	}
	s, err := m.OpenService(name)
	if err != nil {
		t.Fatal(err)
	}
	defer s.Close()
	actions, err := s.RecoveryActions()
	if err != nil || len(actions) != 4 || actions[3].Type != mgr.NoAction {
		t.Fatalf("recovery actions %v %v: the last restart must be followed by none", actions, err)
	}
}
