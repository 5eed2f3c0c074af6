//go:build !windows

package core

import (
	"os"
	"os/exec"
	"syscall"
)

// launch starts the core, told to end with the service should the service die without
// stopping it.
func launch(cmd *exec.Cmd) error {
	setParentDeath(cmd)
	return cmd.Start()
}

// terminate asks the core to end; it exits at once on SIGTERM.
func terminate(p *os.Process) { _ = p.Signal(syscall.SIGTERM) }
