package pipe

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
)

// ServiceName is the service's name in the service manager.
const ServiceName = "TimlanService"

// Dial opens the pipe as a client and checks the process that serves this connection: it must
// be the running TimlanService as the service manager reports its process id, or, for the
// development build's elevated console, a process running this very program file whose pipe is
// owned by SYSTEM or the Administrators group (which no unelevated process can make). The
// server may only identify the client, never act as it.
func Dial(name string) (io.ReadWriteCloser, Owner, error) {
	p, err := windows.UTF16PtrFromString(name)
	if err != nil {
		return nil, Owner{}, err
	}
	var h windows.Handle
	// Between two of the server's connections no instance may be waiting: try again briefly.
	for deadline := time.Now().Add(2 * time.Second); ; time.Sleep(20 * time.Millisecond) {
		h, err = windows.CreateFile(p, windows.GENERIC_READ|windows.GENERIC_WRITE|windows.READ_CONTROL, 0, nil, windows.OPEN_EXISTING, windows.SECURITY_SQOS_PRESENT|windows.SECURITY_IDENTIFICATION, 0)
		if err == nil || !errors.Is(err, windows.ERROR_PIPE_BUSY) || time.Now().After(deadline) {
			break
		}
	}
	if err != nil {
		return nil, Owner{}, fmt.Errorf("cannot open %s: %w", name, err)
	}
	o, err := check(h)
	if err != nil {
		_ = windows.CloseHandle(h)
		return nil, o, err
	}
	return os.NewFile(uintptr(h), name), o, nil
}

func check(h windows.Handle) (Owner, error) {
	var pid uint32
	if err := windows.GetNamedPipeServerProcessId(h, &pid); err != nil {
		return Owner{}, fmt.Errorf("GetNamedPipeServerProcessId: %w", err)
	}
	o := Owner{PID: int(pid)}
	if svcPID, err := servicePID(ServiceName); err == nil && svcPID != 0 && svcPID == pid {
		o.As = "service"
		return o, nil
	}
	if err := ownedByAdmins(h); err != nil {
		o.Problem = err.Error()
		return o, nil
	}
	if err := sameProgram(pid); err != nil {
		o.Problem = err.Error()
		return o, nil
	}
	o.As = "console"
	return o, nil
}

// servicePID asks the service manager for the running service's process id (0 when stopped).
func servicePID(name string) (uint32, error) {
	m, err := windows.OpenSCManager(nil, nil, windows.SC_MANAGER_CONNECT)
	if err != nil {
		return 0, err
	}
	defer windows.CloseServiceHandle(m)
	n, err := windows.UTF16PtrFromString(name)
	if err != nil {
		return 0, err
	}
	s, err := windows.OpenService(m, n, windows.SERVICE_QUERY_STATUS)
	if err != nil {
		return 0, err
	}
	defer windows.CloseServiceHandle(s)
	var st windows.SERVICE_STATUS_PROCESS
	var need uint32
	if err := windows.QueryServiceStatusEx(s, windows.SC_STATUS_PROCESS_INFO, (*byte)(unsafe.Pointer(&st)), uint32(unsafe.Sizeof(st)), &need); err != nil {
		return 0, err
	}
	if st.CurrentState != windows.SERVICE_RUNNING {
		return 0, nil
	}
	return st.ProcessId, nil
}

func ownedByAdmins(h windows.Handle) error {
	sd, err := windows.GetSecurityInfo(h, windows.SE_KERNEL_OBJECT, windows.OWNER_SECURITY_INFORMATION)
	if err != nil {
		return fmt.Errorf("the pipe's owner cannot be read: %w", err)
	}
	owner, _, err := sd.Owner()
	if err != nil || owner == nil {
		return errors.New("the pipe has no owner")
	}
	if owner.IsWellKnown(windows.WinLocalSystemSid) || owner.IsWellKnown(windows.WinBuiltinAdministratorsSid) {
		return nil
	}
	return fmt.Errorf("the pipe is owned by %s, not by SYSTEM or the Administrators", owner.String())
}

func sameProgram(pid uint32) error {
	ph, err := windows.OpenProcess(windows.PROCESS_QUERY_LIMITED_INFORMATION, false, pid)
	if err != nil {
		return fmt.Errorf("the server process cannot be opened: %w", err)
	}
	defer windows.CloseHandle(ph)
	buf := make([]uint16, windows.MAX_LONG_PATH)
	n := uint32(len(buf))
	if err := windows.QueryFullProcessImageName(ph, 0, &buf[0], &n); err != nil {
		return fmt.Errorf("the server's program cannot be read: %w", err)
	}
	theirs := filepath.Clean(windows.UTF16ToString(buf[:n]))
	self, err := os.Executable()
	if err != nil {
		return err
	}
	if !strings.EqualFold(theirs, filepath.Clean(self)) {
		return fmt.Errorf("the server is another program: %s", theirs)
	}
	return nil
}
