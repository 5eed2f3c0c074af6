package main

import (
	"errors"
	"io"
	"os"
	"path/filepath"
)

// corePath is TIMLAN_CORE, else the xray program beside this one.
func corePath() (string, error) {
	if p := os.Getenv("TIMLAN_CORE"); p != "" {
		return p, nil
	}
	self, err := os.Executable()
	if err != nil {
		return "", err
	}
	return filepath.Join(filepath.Dir(self), "xray"), nil
}

func runAsService(io.Writer) (bool, int) { return false, 0 }

var errWindowsOnly = errors.New("the service is installed only on Windows; run --console here")

func install() error   { return errWindowsOnly }
func uninstall() error { return errWindowsOnly }
