package programs

import (
	"reflect"
	"testing"
)

func TestListsGroupByProgramFile(t *testing.T) {
	procs := []Process{
		{PID: 1, Path: `C:\Apps\Chrome.exe`, Title: "Google Chrome"},
		{PID: 2, Path: `c:\apps\chrome.exe`, Title: "Chrome helper"},
		{PID: 3, Path: `/usr/bin/curl`},
		{PID: 4, Path: `C:\Games\Game.exe`, Title: "Game"},
		{PID: 5, Path: ""},
	}
	if got, want := Apps(procs), []App{
		{Name: "Chrome.exe", Path: `C:\Apps\Chrome.exe`, Title: "Google Chrome"},
		{Name: "curl", Path: "/usr/bin/curl", Title: "curl"},
		{Name: "Game.exe", Path: `C:\Games\Game.exe`, Title: "Game"},
	}; !reflect.DeepEqual(got, want) {
		t.Errorf("apps: %+v", got)
	}
	counts := map[int]int{1: 2, 2: 3, 3: 5, 5: 9}
	if got, want := NetApps(procs, counts), []NetApp{
		{Name: "Chrome.exe", Path: `C:\Apps\Chrome.exe`, Title: "Google Chrome", Connections: 5},
		{Name: "curl", Path: "/usr/bin/curl", Title: "curl", Connections: 5},
	}; !reflect.DeepEqual(got, want) {
		t.Errorf("netapps: %+v", got)
	}
	if got := Apps(nil); got == nil || len(got) != 0 {
		t.Error("no programs must still be a JSON list")
	}
}
