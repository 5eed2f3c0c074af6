package main

import (
	"encoding/json"
	"fmt"
	"os"
	"path/filepath"
	"strings"
	"testing"

	"github.com/xtls/xray-core/infra/conf"
)

// The core itself loads every list from the files written here: a routing configuration that
// names each list builds, and one naming a list the files lack is refused.
func TestTheCoreLoadsEveryList(t *testing.T) {
	dir := t.TempDir()
	if err := run("lists.json", dir); err != nil {
		t.Fatal(err)
	}
	t.Setenv("XRAY_LOCATION_ASSET", dir)
	t.Setenv("xray.location.asset", dir)

	raw, err := os.ReadFile("lists.json")
	if err != nil {
		t.Fatal(err)
	}
	var l lists
	if err := json.Unmarshal(raw, &l); err != nil {
		t.Fatal(err)
	}
	var rules []string
	for _, code := range sortedCodes(l.GeoSite) {
		rules = append(rules, fmt.Sprintf(`{"domain":["geosite:%s"],"outboundTag":"direct"}`, code))
	}
	for _, code := range sortedCodes(l.GeoIP) {
		rules = append(rules, fmt.Sprintf(`{"ip":["geoip:%s"],"outboundTag":"direct"}`, code))
	}
	if len(rules) < 10 {
		t.Fatalf("only %d lists", len(rules))
	}
	if err := buildRouting(rules); err != nil {
		t.Fatal(err)
	}
	for _, missing := range []string{`{"ip":["geoip:zz"],"outboundTag":"direct"}`, `{"domain":["geosite:no-such-list"],"outboundTag":"direct"}`} {
		if err := buildRouting([]string{missing}); err == nil || !strings.Contains(err.Error(), "code") {
			t.Errorf("%s: want a refusal, got %v", missing, err)
		}
	}
}

func buildRouting(rules []string) error {
	var rc conf.RouterConfig
	if err := json.Unmarshal([]byte(`{"rules":[`+strings.Join(rules, ",")+`]}`), &rc); err != nil {
		return err
	}
	_, err := rc.Build()
	return err
}

func TestNamesAreLowerCasedAndRegularExpressionsKept(t *testing.T) {
	for entry, want := range map[string]string{
		"Example.COM":         "example.com",
		"full:WWW.Example.ru": "www.example.ru",
		`regexp:^\D+\.Ru$`:    `^\D+\.Ru$`,
	} {
		d, err := domain(entry)
		if err != nil || d.Value != want {
			t.Errorf("%s: %v %v, want %s", entry, d, err, want)
		}
	}
}

func TestEntriesAreChecked(t *testing.T) {
	for _, bad := range []string{"", "domain:", "geosite:x", "weird:x"} {
		if _, err := domain(bad); err == nil {
			t.Errorf("domain %q accepted", bad)
		}
	}
	for _, bad := range []string{"10.0.0.1/8", "300.0.0.0/8", "10.0.0.0"} {
		if _, err := cidr(bad); err == nil {
			t.Errorf("cidr %q accepted", bad)
		}
	}
	if err := run(filepath.Join(t.TempDir(), "none.json"), t.TempDir()); err == nil {
		t.Error("a missing list file was accepted")
	}
}
