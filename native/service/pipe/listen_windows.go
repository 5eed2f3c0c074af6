package pipe

import (
	"errors"
	"fmt"
	"net"

	"github.com/Microsoft/go-winio"
	"golang.org/x/sys/windows"
)

// Name is the service's pipe. It is fixed: the service and the helper run with elevated or
// system rights, and no setting of the environment may move them to another pipe. Under the
// protected prefix only SYSTEM and elevated administrators may create a pipe, so no other
// program can take the name while the service is down.
func Name() string { return `\\.\pipe\ProtectedPrefix\Administrators\TimlanCore` }

// SDDL is the pipe's security descriptor: owned by the Administrators group (which only SYSTEM
// and elevated administrators may name as owner); SYSTEM and Administrators have full control;
// interactive users may read, write and query it (0x12019b is generic read and write without
// FILE_APPEND_DATA, which on a pipe is the right to create another instance of it).
const SDDL = "O:BAD:P(A;;FA;;;SY)(A;;FA;;;BA)(A;;0x12019b;;;IU)"

// Listen creates the pipe. Its first instance is created as a new object (go-winio asks for
// FILE_CREATE, the native form of FILE_FLAG_FIRST_PIPE_INSTANCE), so it fails when any process
// already serves this name; remote clients are refused.
func Listen(name string) (net.Listener, error) {
	// Say plainly when someone serves the name already, rather than with the creation's status.
	if served(name) {
		return nil, fmt.Errorf("%s is already served by another process", name)
	}
	return winio.ListenPipe(name, &winio.PipeConfig{
		SecurityDescriptor: SDDL,
		InputBufferSize:    64 << 10,
		OutputBufferSize:   64 << 10,
	})
}

func served(name string) bool {
	p, err := windows.UTF16PtrFromString(name)
	if err != nil {
		return false
	}
	h, err := windows.CreateFile(p, windows.SYNCHRONIZE, 0, nil, windows.OPEN_EXISTING, 0, 0)
	if err == nil {
		_ = windows.CloseHandle(h)
		return true
	}
	return errors.Is(err, windows.ERROR_PIPE_BUSY) || errors.Is(err, windows.ERROR_ACCESS_DENIED)
}
