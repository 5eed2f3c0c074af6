//go:build !windows

package core

import (
	"os"
	"os/exec"
	"syscall"
)

// prepare tells the core to end with the service, should the service die without stopping it.
func prepare(cmd *exec.Cmd) { setParentDeath(cmd) }

// tieToService has nothing more to do here: the parent-death signal is set before the start.
func tieToService(*os.Process) {}

// terminate asks the core to end; it exits at once on SIGTERM.
func terminate(p *os.Process) { _ = p.Signal(syscall.SIGTERM) }
