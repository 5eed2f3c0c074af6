package main

import (
	"errors"
	"fmt"
	"io"
	"os"
	"path/filepath"
	"strings"
	"time"
	"unsafe"

	"golang.org/x/sys/windows"
	"golang.org/x/sys/windows/svc"
	"golang.org/x/sys/windows/svc/mgr"

	"timlan.local/native/service/firewall"
	"timlan.local/native/service/pipe"
)

// coreFor finds the core from the service program's own path, never from a request or the
// environment: the installed layout keeps the service in <resources>\service and the core in
// <resources>\core; the development tree keeps them in resources\service\bin and
// resources\core\bin.
func coreFor(exe string) string {
	dir := filepath.Dir(exe)
	if strings.EqualFold(filepath.Base(dir), "bin") {
		return filepath.Join(filepath.Dir(filepath.Dir(dir)), "core", "bin", "xray.exe")
	}
	return filepath.Join(filepath.Dir(dir), "core", "xray.exe")
}

func corePath() (string, error) {
	self, err := os.Executable()
	if err != nil {
		return "", err
	}
	if resolved, err := filepath.EvalSymlinks(self); err == nil {
		self = resolved
	}
	return coreFor(self), nil
}

type service struct{}

// stopWaitHint is how long the service manager is told a stop may take, in milliseconds.
const stopWaitHint = 10_000

func (service) Execute(_ []string, requests <-chan svc.ChangeRequest, status chan<- svc.Status) (bool, uint32) {
	status <- svc.Status{State: svc.StartPending, WaitHint: stopWaitHint}
	stop := make(chan struct{})
	ended := make(chan error, 1)
	go func() {
		ended <- serveUntil("service", func() {
			status <- svc.Status{State: svc.Running, Accepts: svc.AcceptStop | svc.AcceptShutdown}
		}, stop)
	}()
	for {
		select {
		case err := <-ended:
			// The pipe could not be served: a failure exit lets the recovery actions restart us.
			if err != nil {
				return true, 1
			}
			return false, 0
		case r := <-requests:
			switch r.Cmd {
			case svc.Interrogate:
				status <- r.CurrentStatus
			case svc.Stop, svc.Shutdown:
				// Ending the core takes at most its stop grace; a start in progress ends at once.
				status <- svc.Status{State: svc.StopPending, WaitHint: stopWaitHint}
				close(stop)
				<-ended
				return false, 0
			}
		}
	}
}

// runAsService runs under the service manager when it started us.
func runAsService(stderr io.Writer) (bool, int) {
	is, err := svc.IsWindowsService()
	if err != nil || !is {
		return false, 0
	}
	if err := svc.Run(pipe.ServiceName, service{}); err != nil {
		fmt.Fprintln(stderr, err)
		return true, 1
	}
	return true, 0
}

const description = "Runs the Timlan proxy core for the whole-computer mode and serves the Timlan program through a local pipe."

// install registers the service (automatic start, restarted on failure) for this program file
// and starts it; an existing registration is pointed at this file.
func install() error {
	self, err := os.Executable()
	if err != nil {
		return err
	}
	return installService(pipe.ServiceName, self, true)
}

// markedForDeleteWait bounds the wait for a deleted registration to go: it goes once the last
// handle to it (a services console, an uninstaller that just ran) is closed.
const markedForDeleteWait = 30 * time.Second

func installService(name, exe string, start bool) error {
	m, err := mgr.Connect()
	if err != nil {
		return err
	}
	defer m.Disconnect()
	var s *mgr.Service
	for deadline := time.Now().Add(markedForDeleteWait); ; time.Sleep(250 * time.Millisecond) {
		s, err = register(m, name, exe)
		if !errors.Is(err, windows.ERROR_SERVICE_MARKED_FOR_DELETE) {
			break
		}
		if time.Now().After(deadline) {
			return fmt.Errorf("the earlier registration is still marked for deletion after %s (close the services console and try again): %w", markedForDeleteWait, err)
		}
	}
	if err != nil {
		return err
	}
	defer s.Close()
	// Three restarts a day, then none: the service manager repeats the last action for every
	// further failure.
	restart := mgr.RecoveryAction{Type: mgr.ServiceRestart, Delay: 5 * time.Second}
	if err := s.SetRecoveryActions([]mgr.RecoveryAction{restart, restart, restart, {Type: mgr.NoAction}}, 24*60*60); err != nil {
		return fmt.Errorf("the recovery actions: %w", err)
	}
	// A system without this setting (Wine) restarts the service after crashes only.
	if err := s.SetRecoveryActionsOnNonCrashFailures(true); err != nil && !errors.Is(err, windows.ERROR_INVALID_LEVEL) {
		return fmt.Errorf("the recovery actions for failure exits: %w", err)
	}
	if !start {
		return nil
	}
	return s.Start()
}

// register creates the registration, or points an existing one at exe (stopping it first).
func register(m *mgr.Mgr, name, exe string) (*mgr.Service, error) {
	s, err := m.OpenService(name)
	if err != nil {
		s, err = m.CreateService(name, exe, mgr.Config{DisplayName: "Timlan", StartType: mgr.StartAutomatic, ErrorControl: mgr.ErrorNormal})
		if err != nil {
			return nil, err
		}
	} else {
		_ = stopService(s)
		if err := windows.ChangeServiceConfig(s.Handle, windows.SERVICE_NO_CHANGE, mgr.StartAutomatic, mgr.ErrorNormal,
			windows.StringToUTF16Ptr(`"`+exe+`"`), nil, nil, nil, nil, nil, windows.StringToUTF16Ptr("Timlan")); err != nil {
			s.Close()
			return nil, err
		}
	}
	// The description is the services console's text only: a system that cannot keep it (Wine)
	// is no reason to fail.
	d := windows.SERVICE_DESCRIPTION{Description: windows.StringToUTF16Ptr(description)}
	_ = windows.ChangeServiceConfig2(s.Handle, windows.SERVICE_CONFIG_DESCRIPTION, (*byte)(unsafe.Pointer(&d)))
	return s, nil
}

// uninstall stops and removes the service (one that is not installed, or already marked for
// deletion, is nothing to do) and the block: it outlives the service on purpose, and removing
// the program removes it too.
func uninstall() error {
	if err := uninstallService(pipe.ServiceName); err != nil {
		return err
	}
	if err := (firewall.System{}).Remove(); err != nil {
		return fmt.Errorf("the block stays: %w", err)
	}
	return nil
}

func uninstallService(name string) error {
	m, err := mgr.Connect()
	if err != nil {
		return err
	}
	defer m.Disconnect()
	s, err := m.OpenService(name)
	if errors.Is(err, windows.ERROR_SERVICE_DOES_NOT_EXIST) {
		return nil
	}
	if err != nil {
		return err
	}
	defer s.Close()
	if err := stopService(s); err != nil {
		return err
	}
	if err := s.Delete(); err != nil && !errors.Is(err, windows.ERROR_SERVICE_MARKED_FOR_DELETE) {
		return err
	}
	return nil
}

// stopService asks the service to stop and waits up to 30 s for it.
func stopService(s *mgr.Service) error {
	st, err := s.Query()
	if err != nil {
		return err
	}
	if st.State == svc.Stopped {
		return nil
	}
	if st.State != svc.StopPending {
		if _, err := s.Control(svc.Stop); err != nil && !errors.Is(err, windows.ERROR_SERVICE_NOT_ACTIVE) {
			return err
		}
	}
	for deadline := time.Now().Add(30 * time.Second); time.Now().Before(deadline); time.Sleep(300 * time.Millisecond) {
		if st, err = s.Query(); err != nil || st.State == svc.Stopped {
			return err
		}
	}
	return errors.New("the service did not stop within 30 s")
}
