//go:build !windows

package core

import (
	"os"
	"os/exec"
	"syscall"
)

func hideWindow(*exec.Cmd) {}

// terminate asks the core to end; it exits at once on SIGTERM.
func terminate(p *os.Process) { _ = p.Signal(syscall.SIGTERM) }
