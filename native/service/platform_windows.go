package main

import (
	"errors"
	"fmt"
	"io"
	"os"
	"path/filepath"
	"strings"
	"time"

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

func (service) Execute(_ []string, requests <-chan svc.ChangeRequest, status chan<- svc.Status) (bool, uint32) {
	status <- svc.Status{State: svc.StartPending}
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
				status <- svc.Status{State: svc.StopPending}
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
	m, err := mgr.Connect()
	if err != nil {
		return err
	}
	defer m.Disconnect()
	cfg := mgr.Config{
		DisplayName:  "Timlan",
		Description:  description,
		StartType:    mgr.StartAutomatic,
		ErrorControl: mgr.ErrorNormal,
	}
	s, err := m.OpenService(pipe.ServiceName)
	if err == nil {
		_ = stopService(s)
		old, cerr := s.Config()
		if cerr != nil {
			s.Close()
			return cerr
		}
		old.BinaryPathName = `"` + self + `"`
		old.DisplayName, old.Description, old.StartType, old.ErrorControl = cfg.DisplayName, cfg.Description, cfg.StartType, cfg.ErrorControl
		if err := s.UpdateConfig(old); err != nil {
			s.Close()
			return err
		}
	} else {
		if s, err = m.CreateService(pipe.ServiceName, self, cfg); err != nil {
			return err
		}
	}
	defer s.Close()
	restart := mgr.RecoveryAction{Type: mgr.ServiceRestart, Delay: 5 * time.Second}
	if err := s.SetRecoveryActions([]mgr.RecoveryAction{restart, restart, restart}, 24*60*60); err != nil {
		return err
	}
	if err := s.SetRecoveryActionsOnNonCrashFailures(true); err != nil {
		return err
	}
	return s.Start()
}

// uninstall stops and removes the service (one that is not installed is nothing to do) and the
// block.
func uninstall() error {
	m, err := mgr.Connect()
	if err != nil {
		return err
	}
	defer m.Disconnect()
	s, err := m.OpenService(pipe.ServiceName)
	if errors.Is(err, windows.ERROR_SERVICE_DOES_NOT_EXIST) {
		return removeBlock()
	}
	if err != nil {
		return err
	}
	defer s.Close()
	if err := stopService(s); err != nil {
		return err
	}
	if err := s.Delete(); err != nil {
		return err
	}
	return removeBlock()
}

// removeBlock takes the block away: it outlives the service on purpose, and removing the
// program removes it too.
func removeBlock() error {
	if err := (firewall.System{}).Remove(); err != nil {
		return fmt.Errorf("the block stays: %w", err)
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
