package pipe

import (
	"net"

	"github.com/Microsoft/go-winio"
)

// Name is the service's pipe. It is fixed: the service and the helper run with elevated or
// system rights, and no setting of the environment may move them to another pipe.
func Name() string { return `\\.\pipe\TimlanCore` }

// SDDL is the pipe's security descriptor: SYSTEM and Administrators have full control;
// interactive users may read, write and query it (0x12019b is generic read and write without
// FILE_APPEND_DATA, which on a pipe is the right to create another instance of it).
const SDDL = "D:P(A;;GA;;;SY)(A;;GA;;;BA)(A;;0x12019b;;;IU)"

// Listen creates the pipe. Its first instance is created as a new object (go-winio asks for
// FILE_CREATE, the native form of FILE_FLAG_FIRST_PIPE_INSTANCE), so it fails when any process
// already serves this name; remote clients are refused.
func Listen(name string) (net.Listener, error) {
	return winio.ListenPipe(name, &winio.PipeConfig{
		SecurityDescriptor: SDDL,
		InputBufferSize:    64 << 10,
		OutputBufferSize:   64 << 10,
	})
}
