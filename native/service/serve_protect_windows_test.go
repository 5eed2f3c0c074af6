package main

import (
	"os"
	"path/filepath"
	"strings"
	"testing"

	"golang.org/x/sys/windows"

	"timlan.local/native/service/pipe"
)

func TestTheCoreIsLetThroughOnlyFromProgramFiles(t *testing.T) {
	root, err := windows.KnownFolderPath(windows.FOLDERID_ProgramFiles, 0)
	if err != nil {
		t.Fatal(err)
	}
	installed := filepath.Join(root, "Timlan", "resources", "core", "xray.exe")
	if id, err := coreIdentity(installed); err != nil || id.Program != installed {
		t.Errorf("the installed core: %+v %v", id, err)
	}
	if _, err := coreIdentity(`C:\Users\me\timlan\resources\core\bin\xray.exe`); err == nil || !strings.Contains(err.Error(), "not under Program Files") {
		t.Errorf("a development core: %v", err)
	}
}

// The test program runs from a folder users can write: it gets no exemption. (Its parent, a
// program outside Wine under windows-check, has no process id there.)
func TestACallerOutsideProgramFilesGetsNoExemption(t *testing.T) {
	image, _ := processImage(uint32(os.Getpid()))
	self, _ := os.Executable()
	if !strings.EqualFold(filepath.Base(image), filepath.Base(self)) {
		t.Fatalf("the test's own program file: %q", image)
	}
	if id := controllerIdentity(pipe.Peer{PID: os.Getpid(), UID: -1, GID: -1}); id != nil {
		t.Errorf("an exemption for %+v", id)
	}
	if id := controllerIdentity(pipe.Peer{PID: -1, UID: -1, GID: -1}); id != nil {
		t.Errorf("an exemption for an unknown caller: %+v", id)
	}
}
