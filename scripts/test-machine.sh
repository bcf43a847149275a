#!/usr/bin/env bash
# Brings this machine into the state the tests and the demo need: the Debian packages, the
# system D-Bus, an avahi-daemon that stays on loopback (ippeveprinter needs DNS-SD, and this
# machine may send nothing but loopback traffic) and cupsd. Safe to run again: what already
# runs is left alone.
set -euo pipefail

packages=(chromium cups cups-client cups-ipp-utils cups-filters poppler-utils fonts-liberation fonts-noto-color-emoji dbus avahi-daemon)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "[setup] missing Debian packages (${missing[*]}); run as root to install them" >&2
    exit 1
  fi
  echo "[setup] installing Debian packages: ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# PowerShell, so that the Windows printer scripts run for real (test/printer-windows-real-powershell):
# a .NET global tool, in ~/.dotnet/tools, which scripts/run-tests.mjs puts on the tests' PATH.
# Needs no root. Without it those tests are skipped, and under CI=true they fail.
export PATH="$PATH:$HOME/.dotnet/tools"
if ! command -v pwsh >/dev/null 2>&1; then
  if command -v dotnet >/dev/null 2>&1; then
    echo "[setup] installing PowerShell 7.6.9 (dotnet tool install --global PowerShell)"
    dotnet tool install --global PowerShell --version 7.6.9 >/dev/null \
      || echo "[setup] PowerShell could not be installed; the real-PowerShell tests will not run" >&2
  else
    echo "[setup] no pwsh and no dotnet; the real-PowerShell tests will not run" >&2
  fi
fi

if [ "$(id -u)" -ne 0 ]; then
  # Without root the daemons can't be started here; they must already run.
  exit 0
fi

state_dir=/run/corvanta-test
mkdir -p "$state_dir"

# A name in Unicode (bücher.corvanta.test, in its ASCII form) on loopback, for the connect-link
# tests that follow such a name to the stand-in service.
grep -q '^127\.0\.0\.1[[:space:]]\+xn--bcher-kva\.corvanta\.test$' /etc/hosts \
  || echo '127.0.0.1 xn--bcher-kva.corvanta.test' >>/etc/hosts

if ! pgrep -x dbus-daemon >/dev/null || [ ! -S /run/dbus/system_bus_socket ]; then
  mkdir -p /run/dbus
  rm -f /run/dbus/pid
  dbus-daemon --system --fork
fi

# avahi on loopback only: no announcements on any real interface.
avahi_conf="$state_dir/avahi-daemon.conf"
cat >"$avahi_conf" <<'CONF'
[server]
use-ipv4=yes
use-ipv6=no
allow-interfaces=lo
enable-dbus=yes
disallow-other-stacks=no
[wide-area]
enable-wide-area=no
[publish]
disable-publishing=no
publish-addresses=no
publish-hinfo=no
publish-workstation=no
publish-domain=no
publish-aaaa-on-ipv4=no
publish-a-on-ipv6=no
[reflector]
enable-reflector=no
[rlimits]
CONF
avahi_running_elsewhere() {
  # An avahi-daemon that joined the mDNS group on another interface than lo.
  awk '/^[0-9]/{dev=$2} $1=="FB0000E0" && dev!="lo"{print dev}' /proc/net/igmp 2>/dev/null | grep -q .
}
if pgrep -x avahi-daemon >/dev/null && avahi_running_elsewhere; then
  echo "[setup] restarting avahi-daemon on loopback only"
  avahi-daemon -k 2>/dev/null || pkill -x avahi-daemon || true
  sleep 0.5
fi
if ! pgrep -x avahi-daemon >/dev/null; then
  rm -f /run/avahi-daemon/pid
  avahi-daemon -D --no-drop-root --no-chroot -f "$avahi_conf"
fi

if ! pgrep -x cupsd >/dev/null; then
  cupsd
fi
for _ in $(seq 1 50); do
  lpstat -r 2>/dev/null | grep -q 'is running' && break
  sleep 0.1
done
lpstat -r | grep -q 'is running' || { echo "[setup] cupsd did not start" >&2; exit 1; }
