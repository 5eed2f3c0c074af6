package main

import (
	"errors"
	"fmt"
	"io"
	"os"
	"os/signal"
	"path/filepath"
	"syscall"

	"timlan.local/native/service/core"
	"timlan.local/native/service/pipe"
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

// console serves the socket until SIGINT or SIGTERM, then stops the core.
func console(stdout io.Writer) error {
	path, err := corePath()
	if err != nil {
		return err
	}
	sup := &core.Supervisor{Path: path}
	name := pipe.Name()
	ln, err := pipe.Listen(name)
	if err != nil {
		return fmt.Errorf("cannot serve %s: %w", name, err)
	}
	srv := &pipe.Server{Handler: commands(sup, "console")}
	sig := make(chan os.Signal, 1)
	signal.Notify(sig, syscall.SIGINT, syscall.SIGTERM)
	go func() {
		<-sig
		_ = ln.Close()
	}()
	fmt.Fprintf(stdout, "TimlanService console: serving %s\n", name)
	err = srv.Serve(ln)
	sup.Stop()
	return err
}
