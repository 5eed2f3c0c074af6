//go:build !windows && !linux

package core

import "os/exec"

func setParentDeath(*exec.Cmd) {}
